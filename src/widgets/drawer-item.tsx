/** One entry of the side drawer: a flat button with its text. */
export function DrawerItem({ text, onPress }: { text: string; onPress(): void }) {
  return (
    <li>
      <button type="button" className="drawer-item" onClick={onPress}>
        {text}
      </button>
    </li>
  );
}
