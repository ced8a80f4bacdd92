/** A small card with a title and a line of text (the onboarding pages' advice). */
export function InfoCard({ title, text }: { title: string; text: string }) {
  return (
    <article className="velto-card velto-info-card">
      <h2>{title}</h2>
      <p className="velto-muted">{text}</p>
    </article>
  );
}
