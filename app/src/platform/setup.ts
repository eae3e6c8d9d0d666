import '../settings.ts';

declare const __VELNOR_LOCAL__: boolean;

let ready: Promise<void> | undefined;

/**
 * Installs the adapters of the build's target; the other target's adapters are not even loaded.
 * The first screen draws meanwhile; whatever needs an adapter waits for `platformReady()`.
 */
export function setUpPlatform(): Promise<void> {
  ready ??= (async () => {
    if (__VELNOR_LOCAL__) (await import('./setup_local.ts')).setUpLocal();
    else await (await import('./setup_production.ts')).setUpProduction();
  })();
  return ready;
}

export function platformReady(): Promise<void> {
  return setUpPlatform();
}
