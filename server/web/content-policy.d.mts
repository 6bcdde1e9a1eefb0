/** The whole policy, as the web server's header. */
export function appPolicy(mapOrigins?: readonly string[]): string;
/** The same policy less what only a header can carry, for the built page's meta tag. */
export function metaPolicy(mapOrigins?: readonly string[]): string;
/** The origin of a map style served from elsewhere than the app, if it is. */
export function mapOriginsOf(styleUrl: string | undefined): string[];
