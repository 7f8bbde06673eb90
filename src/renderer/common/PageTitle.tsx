/** The windows' heading: "Munchly" and an accent "!". */
export function PageTitle(): React.JSX.Element {
  return (
    <h1 className="win-title">
      Munchly<span className="win-bang">!</span>
    </h1>
  );
}
