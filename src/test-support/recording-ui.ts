import type { RouteName } from "../workflow/entries";
import { Navigator } from "../workflow/navigator";
import type { DialogRequest, EntryHandle } from "../workflow/ui-port";

/**
 * The real navigator, with a record of every dialog shown and every route replaced, in
 * order, for tests that check what the core asked of the screens.
 */
export class RecordingUi extends Navigator {
  readonly dialogs: DialogRequest[] = [];
  readonly routes: RouteName[] = [];
  /** Every operation, e.g. "route map", "sheet vehicle", "dialog Atención", "close 3". */
  readonly events: string[] = [];

  override dialog(request: DialogRequest): EntryHandle {
    this.dialogs.push(request);
    this.events.push(`dialog ${request.title}`);
    return super.dialog(request);
  }

  override replaceRoute(route: RouteName): void {
    this.routes.push(route);
    this.events.push(`route ${route}`);
    super.replaceRoute(route);
  }
}
