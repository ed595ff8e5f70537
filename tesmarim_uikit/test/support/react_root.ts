// A React root on a fresh element of the document for each test of a happy-dom file.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach } from 'vitest';

export interface ReactRootPerTest {
  readonly container: HTMLElement;
  readonly root: Root;
}

/**
 * Mounts a root on a new element before each test, and unmounts it and removes the element after.
 * Call it after registering the file's own after-each hooks, so that the root is gone before they run.
 */
export function reactRootPerTest(): ReactRootPerTest {
  let container: HTMLElement | undefined;
  let root: Root | undefined;
  beforeEach(() => {
    container = document.createElement('div');
    document.body.append(container);
    root = createRoot(container);
  });
  afterEach(() => {
    act(() => root!.unmount());
    container!.remove();
  });
  return {
    get container() {
      return container!;
    },
    get root() {
      return root!;
    },
  };
}
