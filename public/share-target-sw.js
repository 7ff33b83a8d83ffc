// Receives what another app shares through the installed web app (the manifest's
// share_target posts it here), keeps it in the cache for the page and opens the
// page on it. The page reads the entry once and removes it.
const CACHE = "tessaly-shares";
const MAX_IMAGES = 9;
const MAX_BYTES = 25 * 1024 * 1024;

self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));

self.addEventListener("fetch", (event) => {
  const url = new URL(event.request.url);
  if (event.request.method !== "POST" || !url.pathname.endsWith("/share-target")) return;
  event.respondWith(keep(event.request, url));
});

async function keep(request, url) {
  const home = new URL("./", url);
  let form;
  try {
    form = await request.formData();
  } catch {
    return Response.redirect(home.href, 303);
  }
  const id = crypto.randomUUID();
  const cache = await caches.open(CACHE);
  const images = [];
  let skipped = 0;
  for (const file of form.getAll("images")) {
    if (typeof file === "string") continue;
    if (!file.type.startsWith("image/") || file.size > MAX_BYTES || images.length >= MAX_IMAGES) {
      skipped += 1;
      continue;
    }
    const address = new URL(`./__share/${id}/${images.length}`, url).href;
    await cache.put(address, new Response(file, { headers: { "content-type": file.type } }));
    images.push({ address, name: file.name, mimeType: file.type });
  }
  const field = (name) => {
    const value = form.get(name);
    return typeof value === "string" ? value : "";
  };
  const entry = {
    subject: field("share_subject"),
    text: field("share_text"),
    url: field("share_url"),
    images,
    skipped,
  };
  await cache.put(new URL(`./__share/${id}`, url).href, new Response(JSON.stringify(entry)));
  home.searchParams.set("share_pending", id);
  return Response.redirect(home.href, 303);
}
