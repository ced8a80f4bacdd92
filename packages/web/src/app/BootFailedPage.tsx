/** What a person sees when Velto cannot start on this device, with the reason in plain words. */
export function BootFailedPage({ error }: { error: unknown }) {
  const reason = error instanceof Error ? error.message : String(error);
  return (
    <main className="velto-plain-page" role="alert">
      <img src="/assets/images/logo.png" alt="" width={96} height={96} />
      <h1>Velto could not start</h1>
      <p>{reason}</p>
      <button type="button" onClick={() => location.reload()}>
        Try again
      </button>
    </main>
  );
}
