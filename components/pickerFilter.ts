export interface PickerItem {
  id: string;
  label: string;
  sublabel?: string;
}

/** Items whose label or sublabel contains the filter, ignoring case, in their given order. */
export function filterPickerItems<T extends PickerItem>(items: readonly T[], filter: string): T[] {
  if (filter === "") return [...items];
  const needle = filter.toLowerCase();
  return items.filter(
    (item) =>
      item.label.toLowerCase().includes(needle) ||
      (item.sublabel !== undefined && item.sublabel.toLowerCase().includes(needle)),
  );
}
