# syntax=docker/dockerfile:1
# Quelmo: the app and its backend in one image. The build stage runs what CI runs (npm ci,
# npm run build); the runtime stage keeps the production packages and the built files only,
# and starts with npm run serve, as CI's check of the compiled server does.
#
#   docker build -t quelmo .
#   docker run -p 8080:8080 -e NODE_ENV=production -e … quelmo     (or: docker compose up)
#
# Node 24 is an LTS line (maintenance until April 2028). Node 26 became the active LTS in
# October 2026; to move to it: docker build --build-arg NODE_VERSION=26 … once the native
# packages (better-sqlite3, @node-rs/argon2, sharp) have been checked on it.
ARG NODE_VERSION=24

FROM node:${NODE_VERSION}-slim AS build
WORKDIR /app
# better-sqlite3 compiles from source when no prebuilt binary fits this Node
RUN apt-get update \
  && apt-get install -y --no-install-recommends python3 make g++ \
  && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
# (the build's last step starts the compiled backend once, on loopback, to write its code caches)
RUN npm run build \
  && npm prune --omit=dev --no-audit --no-fund

FROM node:${NODE_VERSION}-slim AS runtime
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8080 \
    DATA_DIR=/data
WORKDIR /app
# the files stay root's (read-only to the backend); only the data folder is the backend's
COPY --from=build /app/package.json ./package.json
COPY --from=build /app/node_modules ./node_modules
COPY --from=build /app/dist ./dist
COPY --from=build /app/dist-server ./dist-server
COPY --from=build /app/server/assets ./server/assets
RUN mkdir -p /data && chown node:node /data
USER node
EXPOSE 8080 8081
HEALTHCHECK --interval=10s --timeout=3s --start-period=30s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.PORT || 8080) + '/readyz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# the script execs node, so the stop signal reaches the backend, which drains
CMD ["npm", "run", "serve"]
