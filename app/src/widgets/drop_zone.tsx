import type { ReactNode } from 'react';

/** Files dropped on the children; the phone has no dragging, so they are shown as they are. */
export function DropZone({
  children,
}: {
  onFiles: (files: unknown[]) => void;
  testID?: string;
  children: ReactNode;
}) {
  return <>{children}</>;
}
