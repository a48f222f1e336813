/** Stands in for a screen that is not part of the page yet. */
export function Placeholder({ title }: { title: string }) {
  return (
    <div className="page">
      <header className="page-header">
        <h1 className="page-title">{title}</h1>
      </header>
    </div>
  );
}
