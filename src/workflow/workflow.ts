import type { AppGraph } from "../app/app-graph";
import { newOfferCountdown } from "../modals/accepting-service/offer-countdown";
import { createShowAppCallback, registerIsolateReceiver } from "./bring-to-front";
import { dispatchLine } from "./inbound/dispatcher";
import { LiveOffers } from "./live-offers";
import { mainButton } from "./main-button";
import { onStep } from "./step-listener";
import type { WorkflowContext } from "./workflow-ports";

/** The brain of the main screen: what every line from the central and every `step` value does. */
export interface Workflow {
  /**
   * Subscribes the inbound dispatcher to `SocketProvider` and the step listener to
   * `MyProvider`, and opens the "isolate" port that brings the window forward. Once per
   * run: later calls do nothing.
   */
  install(): void;
  /** A press of the main button. */
  mainButton(): void;
}

/** The parts of a run the workflow stands on. */
export type WorkflowGraph = Pick<
  AppGraph,
  | "platform"
  | "clock"
  | "myProvider"
  | "socketProvider"
  | "link"
  | "db"
  | "navigator"
  | "mainScreen"
  | "openViews"
>;

class GraphWorkflow implements Workflow {
  private _installed = false;
  readonly ctx: WorkflowContext;

  constructor(private readonly graph: WorkflowGraph) {
    const device = graph.platform;
    this.ctx = {
      link: graph.link,
      store: graph.db,
      ui: graph.navigator,
      myProvider: graph.myProvider,
      mainScreen: graph.mainScreen,
      openViews: graph.openViews,
      offers: new LiveOffers({
        my: graph.myProvider,
        ui: graph.navigator,
        countdown: (holder, close) => newOfferCountdown(graph, holder, close),
      }),
      clock: graph.clock,
      device,
      showAppCallback: createShowAppCallback(device.namedPorts),
      random: Math.random,
    };
  }

  install(): void {
    if (this._installed) return;
    this._installed = true;
    const { socketProvider, myProvider } = this.graph;
    socketProvider.addListener(() =>
      dispatchLine(this.ctx, socketProvider.messageReceived, socketProvider.message),
    );
    myProvider.addListener(() => onStep(this.ctx));
    registerIsolateReceiver(this.ctx.device);
  }

  mainButton(): void {
    mainButton(this.ctx);
  }
}

const workflows = new WeakMap<WorkflowGraph, GraphWorkflow>();

/** The one workflow of a run's graph. */
export function workflowOf(graph: WorkflowGraph): Workflow {
  let workflow = workflows.get(graph);
  if (workflow === undefined) {
    workflow = new GraphWorkflow(graph);
    workflows.set(graph, workflow);
  }
  return workflow;
}
