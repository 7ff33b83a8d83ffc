// Receives what another app shares through the installed web app (the manifest's
// share_target posts it here), keeps it in the cache for the page and opens the
// page on it. The page removes an entry once the share is placed or let go, so a
// reload before the user chose still finds it; entries nobody took go after a day.
const CACHE = "tessaly-shares";
const MAX_IMAGES = 9;
const MAX_BYTES = 25 * 1024 * 1024;
// The longest text a share may fill in (a capture card's description holds 64 KiB of UTF-8).
const MAX_TEXT_BYTES = 64 * 1024;
const IMAGE_TYPES = ["image/jpeg", "image/png", "image/webp", "image/gif"];
const KEEP_MS = 24 * 60 * 60 * 1000;

self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(Promise.all([self.clients.claim(), sweep()])));

self.addEventListener("fetch", (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== "POST" || !url.pathname.endsWith("/share-target")) return;
  event.respondWith(keep(event.request, url));
});

/**
 * The system's share navigation starts outside any page. A form on another site
 * posting here names that site in its referrer or origin; Sec-Fetch-Site would say
 * so too, but it is set after the worker and never reaches it. The opaque origin
 * "null" passes: a share from the system carries it as well (and so do this app's
 * own pages, which send no referrer).
 */
function fromElsewhere(request, url) {
  const site = request.headers.get("sec-fetch-site");
  if (site === "cross-site" || site === "same-site") return true;
  const origin = request.headers.get("origin");
  if (origin !== null && origin !== "null" && origin !== url.origin) return true;
  if (!request.referrer || request.referrer === "about:client") return false;
  try {
    return new URL(request.referrer).origin !== url.origin;
  } catch {
    return true;
  }
}

const utf8Length = (text) => new TextEncoder().encode(text).length;

async function keep(request, url) {
  const home = new URL("./", url);
  if (fromElsewhere(request, url)) return Response.redirect(home.href, 303);
  let form;
  try {
    form = await request.formData();
  } catch {
    return Response.redirect(home.href, 303);
  }
  await sweep();
  const id = crypto.randomUUID();
  const cache = await caches.open(CACHE);
  const images = [];
  let skipped = 0;
  for (const file of form.getAll("images")) {
    if (typeof file === "string") continue;
    if (
      !IMAGE_TYPES.includes(file.type) ||
      file.size <= 0 ||
      file.size > MAX_BYTES ||
      images.length >= MAX_IMAGES
    ) {
      skipped += 1;
      continue;
    }
    const address = new URL(`./__share/${id}/${images.length}`, url).href;
    await cache.put(address, new Response(file, { headers: { "content-type": file.type } }));
    images.push({ address, name: file.name, mimeType: file.type });
  }
  let textTooLong = false;
  const field = (name) => {
    const value = form.get(name);
    if (typeof value !== "string") return "";
    if (utf8Length(value) > MAX_TEXT_BYTES) {
      textTooLong = true;
      return "";
    }
    return value;
  };
  const entry = {
    subject: field("share_subject"),
    text: field("share_text"),
    url: field("share_url"),
    images,
    skipped,
    textTooLong,
    keptAt: Date.now(),
  };
  await cache.put(new URL(`./__share/${id}`, url).href, new Response(JSON.stringify(entry)));
  home.searchParams.set("share_pending", id);
  return Response.redirect(home.href, 303);
}

/** Removes shares kept for more than a day, with their images, and images whose share is gone. */
async function sweep() {
  try {
    const cache = await caches.open(CACHE);
    const requests = await cache.keys();
    const shares = new Map();
    for (const request of requests) {
      const match = /\/__share\/([^/]+)$/.exec(new URL(request.url).pathname);
      if (match) shares.set(match[1], request);
    }
    const live = new Set();
    for (const [id, request] of shares) {
      const reply = await cache.match(request);
      let keptAt = Number.NaN;
      try {
        keptAt = (await reply.json()).keptAt;
      } catch {
        // An unreadable entry is swept like an old one.
      }
      if (Number.isFinite(keptAt) && Date.now() - keptAt < KEEP_MS) live.add(id);
      else await cache.delete(request);
    }
    for (const request of requests) {
      const match = /\/__share\/([^/]+)\/\d+$/.exec(new URL(request.url).pathname);
      if (match && !live.has(match[1])) await cache.delete(request);
    }
  } catch {
    // A cache that cannot be read has nothing to sweep.
  }
}

// --- Offline app shell ------------------------------------------------------------------
// The built app is kept in one cache per build (the list is the build's precache.json), so
// the app starts with the network off. The shell in use changes only when a page of the app
// starts: a build found while the app runs is cached beside it and taken at the next start,
// never under a running page. The build before stays for a second tab still running it.
const SHELL_PREFIX = "tessaly-build-";
const SHELL_STATE = "tessaly-shell-state";
const BUILD_NAME = /^[A-Za-z0-9][A-Za-z0-9_-]{0,79}$/;
const MAX_SHELL_FILES = 2000;

const scopeUrl = (path) => new URL(path, self.registration.scope).href;

async function readShellState() {
  try {
    const kept = await (await caches.open(SHELL_STATE)).match(scopeUrl("__shell-state"));
    const state = kept ? await kept.json() : {};
    const name = (value) => (typeof value === "string" && BUILD_NAME.test(value) ? value : undefined);
    return { current: name(state.current), next: name(state.next), previous: name(state.previous) };
  } catch {
    return {};
  }
}

async function writeShellState(state) {
  const cache = await caches.open(SHELL_STATE);
  await cache.put(scopeUrl("__shell-state"), new Response(JSON.stringify(state)));
}

/** Drops every shell cache the state no longer names. */
async function dropOldShells(state) {
  const keep = new Set(
    [state.current, state.next, state.previous].filter(Boolean).map((b) => SHELL_PREFIX + b),
  );
  for (const name of await caches.keys())
    if (name.startsWith(SHELL_PREFIX) && !keep.has(name)) await caches.delete(name);
}

/** A file list as the build wrote it: relative paths inside the app's folder only. */
function shellFiles(list) {
  if (!list || typeof list !== "object" || !BUILD_NAME.test(String(list.build))) return null;
  if (!Array.isArray(list.files) || list.files.length === 0 || list.files.length > MAX_SHELL_FILES)
    return null;
  const files = list.files.filter(
    (file) =>
      typeof file === "string" &&
      /^[A-Za-z0-9._-][A-Za-z0-9._/-]*$/.test(file) &&
      !file.split("/").includes(".."),
  );
  return files.includes("index.html") ? files : null;
}

let staging = null;

/** Caches the build the server has now, if it is not one already kept. Never throws. */
function stageShell() {
  staging ??= (async () => {
    try {
      const response = await fetch(scopeUrl("precache.json"), { cache: "no-store" });
      if (!response.ok) return;
      const list = await response.json();
      const files = shellFiles(list);
      if (!files) return;
      const known = await readShellState();
      if (list.build === known.current || list.build === known.next) return;
      const cache = await caches.open(SHELL_PREFIX + list.build);
      // All or nothing: a shell missing one chunk would fail later, offline, where nobody can fix it.
      await cache.addAll(files.map((file) => new Request(scopeUrl(file), { cache: "no-cache" })));
      const state = await readShellState();
      if (state.current === undefined) state.current = list.build;
      else if (state.current !== list.build) state.next = list.build;
      await writeShellState(state);
      await dropOldShells(state);
    } catch {
      // Offline, or the server changed its build while we fetched: the next start tries again.
    } finally {
      staging = null;
    }
  })();
  return staging;
}

/** A start of the app: a build staged since the last start takes over now. */
async function startShell() {
  const state = await readShellState();
  if (state.next) {
    const next = { current: state.next, previous: state.current };
    await writeShellState(next);
    await dropOldShells(next);
    return next.current;
  }
  return state.current;
}

async function shellNavigation(request, started) {
  const build = await started;
  if (build) {
    const page = await (await caches.open(SHELL_PREFIX + build)).match(scopeUrl("index.html"));
    if (page) return page;
  }
  return fetch(request);
}

/** A file of a kept build: the one in use first, then the one a second tab may still run. */
async function shellFile(request) {
  const state = await readShellState();
  for (const build of [state.current, state.previous, state.next]) {
    if (!build) continue;
    const hit = await (await caches.open(SHELL_PREFIX + build)).match(request, { ignoreSearch: true });
    if (hit) return hit;
  }
  return fetch(request);
}

self.addEventListener("install", (event) => event.waitUntil(stageShell()));

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  const scope = new URL(self.registration.scope);
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return;
  const path = url.pathname.slice(scope.pathname.length);
  // Kept shares are the page's to read through the cache; the list must always be the server's.
  if (path.startsWith("__share/") || path === "precache.json") return;
  if (request.mode === "navigate") {
    if (path !== "" && path !== "index.html") return;
    const started = startShell().catch(() => undefined);
    event.respondWith(shellNavigation(request, started));
    // Looking for a newer build only after the start has settled which one this page runs.
    event.waitUntil(started.then(stageShell));
    return;
  }
  event.respondWith(shellFile(request));
});
