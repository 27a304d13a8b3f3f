/* eslint-disable @typescript-eslint/no-require-imports -- the bundler follows these requires into the one file */
// Fastify's two schema compilers, for the compiled server: `npm run build:server` bundles this
// file with what the compilers load (Ajv, fast-json-stringify and their parts) into one file,
// `dist-server/schema-compilers.cjs`, which the backend requires at its first request instead
// of some hundred and fifty files one by one. Each is loaded when first asked for.
module.exports = {
  get ajvCompiler() { return require('@fastify/ajv-compiler') },
  get serializerCompiler() { return require('@fastify/fast-json-stringify-compiler') },
}
