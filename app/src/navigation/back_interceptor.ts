// A back press answered by something over the page stack (the account chooser's frame, for one)
// instead of by a pop: the newest interceptor takes it.

type BackHandler = () => void;

const handlers: BackHandler[] = [];

/** While registered, back presses go to `handler`; returns the way to unregister. */
export function interceptBack(handler: BackHandler): () => void {
  handlers.push(handler);
  return () => {
    const at = handlers.lastIndexOf(handler);
    if (at >= 0) handlers.splice(at, 1);
  };
}

/** Hands a back press to the newest interceptor; false when there is none. */
export function takeBack(): boolean {
  const handler = handlers.at(-1);
  if (!handler) return false;
  handler();
  return true;
}
