export { startAuthEmulator, type AuthEmulator, type AuthEmulatorOptions } from './firebase_auth_emulator.ts';
export { startChooser, type ChooserOptions, type ChooserServer } from './chooser_server.ts';
export { DEMO_ACCOUNTS, type LocalAccount } from './accounts.ts';
