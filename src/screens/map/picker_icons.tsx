/*
 * Draws a small fixed set of icons: a name picks a path string from one constant table, and
 * PathIcon renders that path. The type of the names is taken from the table itself, so an icon is
 * added or dropped there and nowhere else in this code.
 */
import { PathIcon } from '../../ui/icons.tsx';
/** The pickers' own icons, as inline SVG paths on a 24-unit grid in the text colour. */
const paths = {
  dragHandle: 'M20 9H4v2h16V9zM4 15h16v-2H4v2z',
  pin: 'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zm0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5z',
  place: 'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7zM7 9c0-2.76 2.24-5 5-5s5 2.24 5 5c0 2.88-2.88 7.19-5 9.88C9.92 16.21 7 11.85 7 9zm5 2.5a2.5 2.5 0 1 0 0-5 2.5 2.5 0 0 0 0 5z',
  myLocation:
    'M12 8c-2.21 0-4 1.79-4 4s1.79 4 4 4 4-1.79 4-4-1.79-4-4-4zm8.94 3A8.994 8.994 0 0 0 13 3.06V1h-2v2.06A8.994 8.994 0 0 0 3.06 11H1v2h2.06A8.994 8.994 0 0 0 11 20.94V23h2v-2.06A8.994 8.994 0 0 0 20.94 13H23v-2h-2.06zM12 19c-3.87 0-7-3.13-7-7s3.13-7 7-7 7 3.13 7 7-3.13 7-7 7z',
  check: 'M9 16.17L4.83 12l-1.42 1.41L9 19 21 7l-1.41-1.41z',
  search: 'M15.5 14h-.79l-.28-.27A6.471 6.471 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z',
  mobileSignal: 'M2 22h20V2L2 22z',
} as const;

/**
 * The union of the table's keys; once a path is removed, a caller that still asks for its name
 * fails the type check.
 */
export type PickerIconName = keyof typeof paths;

export function PickerIcon({ name, className }: { name: PickerIconName; className?: string }) {
  return <PathIcon path={paths[name]} name={name} className={className} />;
}
