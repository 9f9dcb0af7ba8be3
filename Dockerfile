# The backend and the web build on one port. Build: docker build -t vuxel-it-hub .
# Run with PostgreSQL and SMTP: see compose.yaml and server/README.md (Deployment), the one
# deployment guide.

# Production dependencies of the backend and nothing else (scripts/production_install.mjs says
# why plain `npm ci --omit=dev --workspace server` is not enough). better-sqlite3 ships its
# binary for linux x64 and arm64, glibc and musl, inside its package: nothing compiles.
FROM node:24.23.0-bookworm-slim AS server-deps
WORKDIR /src
COPY package.json package-lock.json ./
COPY app/package.json app/
COPY server/package.json server/
COPY e2e/package.json e2e/
COPY scripts/production_install.mjs scripts/child_exit.mjs scripts/node_version.mjs scripts/
RUN node scripts/production_install.mjs /prod && mkdir -p /prod/server/node_modules

# The backend's dev dependencies: its compiler and types (and its own test runner, which nothing
# here runs); none of the app's or the e2e tests'. No native builds: nothing here opens the database.
FROM node:24.23.0-bookworm-slim AS server-build
WORKDIR /src
COPY package.json package-lock.json ./
COPY app/package.json app/
COPY server/package.json server/
COPY e2e/package.json e2e/
RUN npm ci --workspace server --ignore-scripts --no-audit --no-fund
COPY server server
RUN npm run build -w server

# The web app from the app's production dependencies alone: no test tools, no browser.
FROM node:24.23.0-bookworm-slim AS web-build
WORKDIR /src
COPY package.json package-lock.json ./
COPY app/package.json app/
COPY server/package.json server/
COPY e2e/package.json e2e/
RUN npm ci --omit=dev --workspace app --ignore-scripts --no-audit --no-fund
COPY app app
RUN cd app && EXPO_PUBLIC_API_URL= node scripts/export_web.js dist

FROM node:24.23.0-bookworm-slim
ENV NODE_ENV=production \
  HOST=0.0.0.0 \
  PORT=8787 \
  DATA_DIR=/data \
  WEB_DIR=/srv/vuxel/web
WORKDIR /srv/vuxel
COPY --from=server-deps /prod/node_modules ./node_modules
COPY --from=server-deps /prod/server/node_modules ./server/node_modules
COPY server/package.json ./server/
COPY --from=server-build /src/server/dist ./server/dist
COPY --from=web-build /src/app/dist ./web
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME /data
EXPOSE 8787
# Ready once the server answers and its database does (`health` alone never asks the database).
# The image has no curl; Node asks the server itself.
HEALTHCHECK --interval=30s --timeout=5s --start-period=30s --retries=3 \
  CMD ["node", "-e", "fetch(`http://127.0.0.1:${process.env.PORT}/api?path=ready`).then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
CMD ["node", "server/dist/main.js"]
