/** A tab page that has nothing to show yet: its title over an empty body. */
export function TabPlaceholder({ title }: { title: string }) {
  return (
    <>
      <header className="app-bar">
        <h1>{title}</h1>
      </header>
      <main className="page-body" data-page={title} />
    </>
  );
}
