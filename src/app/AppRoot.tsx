/** The root screen. Until the controller and screens land it only marks the app as mounted. */
export function AppRoot() {
  return <main data-testid="app-root">Tavrin</main>;
}
