// The floor of the main screen's first map frame: a page that does nothing but fetch
// MapLibre as its own chunk and open a map on the app's local style, with the main
// screen's camera and options. The mark stands where the app's login answer would be.
performance.mark("vialto:login-answer");
const container = document.getElementById("map") as HTMLElement;
void import("./map").then(({ openMap }) => openMap(container));
