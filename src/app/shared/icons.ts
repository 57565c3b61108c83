/**
 * The address under which the kit's icon element draws an icon from its drawing, as the kit's own
 * icon module writes them.
 *
 * Screens import each icon they show from its own file of the icon set (`ionicons-svg/<name>.svg`,
 * as text), so that its drawing comes with the screen's code: the set's module of every icon would
 * put all the app's icons in one file, which every screen showing one icon would fetch.
 */
export function iconUrl(svg: string): string {
  return `data:image/svg+xml;utf8,${svg}`;
}
