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
