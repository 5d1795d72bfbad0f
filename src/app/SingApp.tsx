// The root view. Until the app shell lands this is a plain page with the app's title.
export function SingApp() {
  return (
    <main data-testid="app-root" style={{ minHeight: '100vh', display: 'grid', placeItems: 'center', color: '#fff', fontFamily: 'sans-serif' }}>
      <h1>唱弹</h1>
    </main>
  );
}
