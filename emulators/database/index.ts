export { startDatabaseEmulator } from './server.ts';
export type { AdminDatabase, DatabaseEmulator, DatabaseEmulatorOptions } from './server.ts';
export type { ChangeEvent, TriggerHandler, Triggers } from './triggers.ts';
export { defaults as databaseDefaults } from './config.ts';
export { serviceLimits } from './limits.ts';
