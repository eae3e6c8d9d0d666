// `npm start`. Vite is loaded before the TypeScript loader is registered: behind the loader's
// hooks its module graph takes several times longer to load, and the first page waits for it.
await import('vite');
const { register } = await import('tsx/esm/api');
register();
await import('./start.ts');
