// The web map renders its pins into the renderer's marker elements; react-dom ships no types
// here, so the one function used is described.
declare module 'react-dom' {
  import type { ReactNode, ReactPortal } from 'react';

  export function createPortal(
    children: ReactNode,
    container: Element | DocumentFragment,
    key?: string | null,
  ): ReactPortal;
}
