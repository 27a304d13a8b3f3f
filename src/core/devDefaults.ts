/**
 * Development values of the deployment settings. They name the local
 * backend's stand-ins only; a deployment build supplies its own through
 * VITE_* environment variables, and the local backend reads the same names.
 */
export const DEV_DEFAULTS = {
  MAP_KEY: 'QLMDV-LOCAL-MAPKY-00000-DEV00-TESTS',
  OIL_KEY: 'quelmo_20261223',
  OIL_PLATFORMID: 10086001,
  OIL_SECRETT: '5f2b9c0e7a41d3b8c6e09f1a2d4b7c83',
} as const
