# syntax=docker/dockerfile:1
# Norva AI Studio: the page and the companion server in one image. Built and started here in CI
# only as the plain commands below (.ci/containerBuild); no image was built on the machines
# this repository is tested on.

# Build stage: every dependency, the page and the compiled server.
FROM node:20.19-bookworm-slim AS build
WORKDIR /app
# better-sqlite3 compiles from source when no prebuilt binary fits the platform.
RUN apt-get update \
 && apt-get install -y --no-install-recommends python3 make g++ \
 && rm -rf /var/lib/apt/lists/*
COPY package.json package-lock.json ./
RUN npm ci --no-audit --no-fund
COPY . .
RUN npm run build && npm prune --omit=dev --no-audit --no-fund

# Runtime stage: Node, the production dependencies and what the build made; no compiler.
FROM node:20.19-bookworm-slim
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8787 \
    NORVA_DATA_DIR=/data
WORKDIR /app
COPY --from=build /app/package.json ./
COPY --from=build /app/node_modules ./node_modules
COPY --from=build /app/dist ./dist
COPY --from=build /app/dist-server ./dist-server
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME ["/data"]
EXPOSE 8787
HEALTHCHECK --interval=30s --timeout=5s --start-period=90s --retries=3 \
  CMD ["node", "-e", "fetch('http://127.0.0.1:' + (process.env.PORT || 8787) + '/healthz').then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# A stop lets open replies finish (NORVA_STOP_GRACE_SECONDS, default 10); give it longer, e.g.
# `docker stop -t 20` or compose's stop_grace_period.
STOPSIGNAL SIGTERM
CMD ["node", "dist-server/main.js"]
