/**
 * Development values of the deployment settings the app and the local
 * backend share. They name the local backend's stand-ins only; a deployment
 * build supplies its own through VITE_* environment variables, and the local
 * backend reads the same names. Nothing secret belongs here: this file is
 * part of the app's build (the backend's secrets live in server/providers.ts).
 */
export const DEV_DEFAULTS = {
  MAP_KEY: 'QLMDV-LOCAL-MAPKY-00000-DEV00-TESTS',
  OIL_KEY: 'quelmo_20261223',
  OIL_PLATFORMID: 10086001,
} as const
