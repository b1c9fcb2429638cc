# The visitor service as an image: the build stage makes the release folder (`npm run release`), the runtime stage
# installs that folder's runtime dependencies and runs it with Node alone.
#   docker build -t zuvazedi .
#   docker run --init --stop-timeout 20 -p 127.0.0.1:8080:8080 -v zuvazedi-data:/data \
#     -e PUBLIC_URL=https://visitors.example.com/ zuvazedi
ARG NODE_IMAGE=node:24-slim

FROM ${NODE_IMAGE} AS build
WORKDIR /src
# Manifests first, so the dependency layer is rebuilt only when they change.
COPY package.json package-lock.json ./
COPY protocol/package.json protocol/
COPY app/package.json app/
COPY service/package.json service/
COPY e2e/package.json e2e/
COPY bench/package.json bench/
COPY testkit/package.json testkit/
RUN npm ci --no-audit --no-fund
COPY . .
# The context has no .git: docker build --build-arg RELEASE_COMMIT=$(git rev-parse HEAD) names the commit.
ARG RELEASE_COMMIT=
RUN npm run release

FROM ${NODE_IMAGE}
ENV NODE_ENV=production \
    HOST=0.0.0.0 \
    PORT=8080 \
    DATA_DIR=/data \
    MALLOC_MMAP_THRESHOLD_=65536
WORKDIR /opt/zuvazedi
COPY --from=build /src/release/ ./
# The native modules come prebuilt in their packages; loading them here fails the build, not the first start.
# The PDFs draw the fallback fonts' regular weight only: the other eight weights are some 140 MB.
RUN npm ci --omit=dev --no-audit --no-fund && npm cache clean --force \
    && find node_modules/@expo-google-fonts -mindepth 2 -maxdepth 2 -type d ! -name 400Regular -exec rm -rf {} + \
    && node -e "new (require('better-sqlite3'))(':memory:').close(); require('sharp')" \
    && groupadd --system --gid 10001 zuvazedi \
    && useradd --system --uid 10001 --gid zuvazedi --no-create-home --home-dir /nonexistent --shell /usr/sbin/nologin zuvazedi \
    && mkdir -p /data && chown zuvazedi:zuvazedi /data && chmod 0700 /data
# Numeric, so that a cluster can see the user is not root without reading /etc/passwd.
USER 10001:10001
VOLUME ["/data"]
EXPOSE 8080
# Liveness: /healthz does not ask the database, so an outage there does not mark the container unhealthy.
# Slim images have no curl; Node's fetch does it.
HEALTHCHECK --interval=30s --timeout=5s --start-period=30s --retries=3 \
    CMD ["node", "-e", "fetch(`http://127.0.0.1:${process.env.PORT ?? 8080}/healthz`, { signal: AbortSignal.timeout(4000) }).then((r) => process.exit(r.ok ? 0 : 1), () => process.exit(1))"]
# Node itself is the main process, so `docker stop`'s SIGTERM reaches the service, which drains and exits.
# Run with --init (compose.yaml sets init: true) to have a minimal init reap any stray child.
STOPSIGNAL SIGTERM
CMD ["node", "--max-semi-space-size=8", "service/build/main.js"]
