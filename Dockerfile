# The backend and the web build on one port. Build: docker build -t vuxel-it-hub .
# Run with PostgreSQL and SMTP: see compose.yaml and server/README.md (Deployment).

# Production dependencies of the backend (better-sqlite3 ships its binary for linux x64 and arm64,
# glibc and musl, inside its package: nothing compiles).
FROM node:24.23.0-bookworm-slim AS server-deps
WORKDIR /src
COPY package.json package-lock.json ./
COPY app/package.json app/
COPY server/package.json server/
COPY e2e/package.json e2e/
RUN npm ci --omit=dev --workspace server --no-audit --no-fund \
  && mkdir -p server/node_modules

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
COPY --from=server-deps /src/node_modules ./node_modules
COPY --from=server-deps /src/server/node_modules ./server/node_modules
COPY server/package.json ./server/
COPY --from=server-build /src/server/dist ./server/dist
COPY --from=web-build /src/app/dist ./web
RUN mkdir -p /data && chown node:node /data
USER node
VOLUME /data
EXPOSE 8787
CMD ["node", "server/dist/main.js"]
