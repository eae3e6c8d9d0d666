import '../settings.ts';

declare const __VELNOR_LOCAL__: boolean;

/** Installs the adapters of the build's target; the other target's adapters are not even loaded. */
export async function setUpPlatform(): Promise<void> {
  if (__VELNOR_LOCAL__) (await import('./setup_local.ts')).setUpLocal();
  else await (await import('./setup_production.ts')).setUpProduction();
}
