export function App() {
  return <div data-testid="app-root">Tovradesk</div>;
}
