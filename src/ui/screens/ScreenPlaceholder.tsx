// Stands for a screen that is not built yet, so its route opens without a crash.
export function ScreenPlaceholder({ name, args }: { name: string; args: object }) {
  return (
    <main data-testid="screen-placeholder" data-screen={name} style={{ padding: 24, color: 'var(--app-text-primary, #fff)' }}>
      <h1 style={{ fontSize: 18 }}>{name}</h1>
      <pre style={{ whiteSpace: 'pre-wrap', opacity: 0.7 }}>{JSON.stringify(args)}</pre>
    </main>
  );
}
