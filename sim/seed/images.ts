/**
 * Demo project files for the simulated gateway's image endpoints. Everything
 * lives in memory: the simulator never reads the host's file system for a
 * request, so no path a phone sends can reach a real file.
 */
import { deflateSync } from "node:zlib";

/**
 * The gap between `size` and `bytes` matters to a reader of this type: an entry may report a size
 * while having nothing to serve, so `bytes` must be checked before use.
 */
export interface SeedFile {
  /** File bytes; absent for a stand-in that only has a size (the over-size image). */
  bytes?: Uint8Array;
  /**
   * Length in bytes. `file()` takes it from the array, while the over-size entry states 9 * 1024 *
   * 1024 = 9437184 without allocating that much memory.
   */
  size: number;
}

export interface SeedProject {
  /** Absolute POSIX path of the project folder. */
  root: string;
  /** Paths relative to the root. */
  files: Map<string, SeedFile>;
}

// --- a tiny PNG encoder ------------------------------------------------------------

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n += 1) {
    let c = n;
    // One step per bit of the index, using the bit-reversed CRC-32 polynomial because bits are
    // consumed lowest first. For n = 128, seven plain shifts bring c down to 1, and the eighth
    // step finds an odd value and leaves 0xedb88320 as the entry.
    for (let k = 0; k < 8; k += 1) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * CRC-32 as PNG wants it: the register starts as all ones and is inverted at the end, so empty
 * input gives 0. The final `>>> 0` is needed because XOR yields a signed number, and
 * `writeUInt32BE` in `chunk` throws on a negative one.
 */
function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  // The low byte of the register, mixed with the input byte, picks the table entry. Shifting by 8
  // then drops the byte just used, which replaces eight single-bit steps.
  for (const byte of bytes) c = (CRC_TABLE[(c ^ byte) & 0xff] as number) ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Frames data as a PNG chunk: 4 bytes of length, 4 of type, the data, then 4 of CRC. `type` must
 * be four ASCII characters, as that is the room left in `head`. Empty data is valid and gives a
 * 12-byte chunk, which is how IEND is written.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "ascii");
  // Type and data are joined first because the checksum covers both. The length field stays
  // outside the checksum and counts the data alone.
  const body = Buffer.concat([head.subarray(4), data]);
  const tail = Buffer.alloc(4);
  tail.writeUInt32BE(crc32(body), 0);
  return Buffer.concat([head.subarray(0, 4), body, tail]);
}

/**
 * Red, green, blue and alpha, each from 0 to 255. The colour is not premultiplied; `blend` applies
 * the alpha itself.
 */
type Rgba = [number, number, number, number];

/** A canvas of RGBA pixels with the few shapes the demo pictures need. */
export class Canvas {
  /**
   * Four bytes per pixel, row after row from the top left, so pixel (x, y) starts at (y * width +
   * x) * 4. `png()` relies on this layout when it cuts out whole rows.
   */
  readonly pixels: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
    background: Rgba,
  ) {
    // The array starts as transparent black, and the background is painted over it through the
    // normal blending path. An opaque background replaces the zeroes in full, whereas a
    // translucent one would come out mixed with black.
    this.pixels = new Uint8Array(width * height * 4);
    this.rect(0, 0, width, height, background);
  }

  /**
   * Paints a rectangle, optionally with rounded corners, clipped to the canvas so that shapes may
   * hang over an edge. A zero or negative width or height paints nothing. Coordinates should be
   * whole numbers, since the loop counters become array indexes in `blend`.
   */
  rect(x: number, y: number, w: number, h: number, color: Rgba, radius = 0): void {
    for (let py = Math.max(0, y); py < Math.min(this.height, y + h); py += 1) {
      for (let px = Math.max(0, x); px < Math.min(this.width, x + w); px += 1) {
        if (radius > 0) {
          // Distance from the pixel's centre to the inner rectangle that is left after taking
          // `radius` off each side; it is 0 along the straight parts. With x = 14, y = 16, w = 60,
          // h = 12 and radius 6, pixel (14, 16) has dx = dy = 5.5, and 60.5 > 36 leaves it out.
          // Pixel (16, 17) has 3.5 and 4.5, and 32.5 keeps it.
          const dx = Math.max(x + radius - px - 0.5, 0, px + 0.5 - (x + w - radius));
          const dy = Math.max(y + radius - py - 0.5, 0, py + 0.5 - (y + h - radius));
          if (dx * dx + dy * dy > radius * radius) continue;
        }
        this.blend(px, py, color);
      }
    }
  }

  /**
   * A square of side 2r with corner radius r: the four corner centres meet at (cx, cy), so the
   * corner test in `rect` becomes a plain distance check from the centre.
   */
  circle(cx: number, cy: number, r: number, color: Rgba): void {
    this.rect(cx - r, cy - r, r * 2, r * 2, color, r);
  }

  /**
   * Mixes one colour into one pixel by its alpha. Black at alpha 18 over a channel of 250 gives
   * 250 * (1 - 18 / 255) = 232.35, stored as 232. There is no bounds check here; `rect` has to
   * clip first.
   */
  private blend(x: number, y: number, [r, g, b, a]: Rgba): void {
    const at = (y * this.width + x) * 4;
    const alpha = a / 255;
    const p = this.pixels;
    p[at] = Math.round((p[at] as number) * (1 - alpha) + r * alpha);
    p[at + 1] = Math.round((p[at + 1] as number) * (1 - alpha) + g * alpha);
    p[at + 2] = Math.round((p[at + 2] as number) * (1 - alpha) + b * alpha);
    // Alpha keeps the larger of the two values, so painting something translucent on an opaque
    // canvas leaves it opaque.
    p[at + 3] = Math.max(p[at + 3] as number, a);
  }

  /**
   * Encodes the current pixels without changing them, so drawing could go on afterwards and the
   * canvas be encoded again.
   */
  png(): Uint8Array {
    // PNG puts one filter byte before the pixels of a row, hence the + 1. A 180 by 320 canvas
    // needs 721 bytes per row and 230720 in total before compression.
    const rows = Buffer.alloc((this.width * 4 + 1) * this.height);
    for (let y = 0; y < this.height; y += 1) {
      // Filter type 0 means that the row's bytes are stored as they are. The pixels therefore
      // start one byte further on.
      rows[y * (this.width * 4 + 1)] = 0;
      rows.set(
        this.pixels.subarray(y * this.width * 4, (y + 1) * this.width * 4),
        y * (this.width * 4 + 1) + 1,
      );
    }
    // IHDR has a fixed 13 bytes. The last three (compression, filter and interlace method) keep
    // the zeroes from `Buffer.alloc`, which select the standard methods and no interlacing.
    const header = Buffer.alloc(13);
    header.writeUInt32BE(this.width, 0);
    header.writeUInt32BE(this.height, 4);
    // Eight bits per channel; together with colour type 6 below, RGB with alpha, this matches the
    // four bytes per pixel in `pixels`.
    header[8] = 8;
    header[9] = 6;
    const signature = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
    // Chunk order is part of the format: IHDR first, IEND last. `deflateSync` produces a
    // zlib-wrapped stream, which IDAT requires; raw deflate output would not decode. The outer
    // copy returns a plain `Uint8Array` instead of a `Buffer`.
    return new Uint8Array(
      Buffer.concat([
        signature,
        chunk("IHDR", header),
        chunk("IDAT", deflateSync(rows)),
        chunk("IEND", new Uint8Array(0)),
      ]),
    );
  }
}

/** A phone login screen, drawn as a mock-up. */
function loginScreen(): Uint8Array {
  // Later shapes cover earlier ones, so order matters throughout: the small disc has to follow the
  // large one to leave a ring around it, and the grey bars have to follow the white fields they
  // sit in.
  const c = new Canvas(180, 320, [244, 245, 241, 255]);
  c.rect(0, 0, 180, 44, [47, 95, 208, 255]);
  c.rect(14, 16, 60, 12, [255, 255, 255, 200], 6);
  c.circle(90, 96, 26, [223, 230, 251, 255]);
  c.circle(90, 96, 14, [47, 95, 208, 255]);
  c.rect(24, 148, 132, 30, [255, 255, 255, 255], 8);
  c.rect(34, 159, 70, 8, [200, 202, 196, 255], 4);
  c.rect(24, 190, 132, 30, [255, 255, 255, 255], 8);
  c.rect(34, 201, 52, 8, [200, 202, 196, 255], 4);
  // Radius 17 is half the height of 34, which turns the short sides into half circles.
  c.rect(24, 238, 132, 34, [47, 95, 208, 255], 17);
  c.rect(66, 251, 48, 8, [255, 255, 255, 230], 4);
  c.rect(52, 290, 76, 6, [190, 192, 186, 255], 3);
  return c.png();
}

/** Three boxes: phone, gateway, agent. */
function architecture(): Uint8Array {
  const c = new Canvas(360, 150, [250, 250, 247, 255]);
  // Left edge and fill colour of each box. The boxes are 88 wide and start 120 apart, leaving gaps
  // of 32.
  const boxes: [number, Rgba][] = [
    [16, [223, 230, 251, 255]],
    [136, [222, 243, 228, 255]],
    [256, [253, 240, 213, 255]],
  ];
  // The connectors fill those gaps exactly: 16 + 88 = 104 and 136 + 88 = 224. Moving or widening a
  // box means changing these numbers too.
  c.rect(104, 73, 32, 4, [160, 163, 156, 255], 2);
  c.rect(224, 73, 32, 4, [160, 163, 156, 255], 2);
  for (const [x, color] of boxes) {
    // A faint shadow, 2 pixels right and 4 down. It must be painted before the box, or it would
    // darken the box itself.
    c.rect(x + 2, 42, 88, 70, [0, 0, 0, 18], 12);
    c.rect(x, 38, 88, 70, color, 12);
    c.rect(x + 16, 58, 56, 8, [60, 64, 58, 160], 4);
    c.rect(x + 16, 74, 40, 6, [60, 64, 58, 90], 3);
    c.rect(x + 16, 86, 48, 6, [60, 64, 58, 90], 3);
  }
  return c.png();
}

/** A small JPEG photograph (dusk over hills), made once in a browser canvas. */
const PHOTO_JPEG_BASE64 = [
  "/9j/4AAQSkZJRgABAQAAAQABAAD/4gHYSUNDX1BST0ZJTEUAAQEAAAHIAAAAAAQwAABtbnRyUkdCIFhZWiAH4AABAAEAAAAAAABh",
  "Y3NwAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAQAA9tYAAQAAAADTLQAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA",
  "AAAAAAAAAAAAAAAAAAAAAAAAAAlkZXNjAAAA8AAAACRyWFlaAAABFAAAABRnWFlaAAABKAAAABRiWFlaAAABPAAAABR3dHB0AAAB",
  "UAAAABRyVFJDAAABZAAAAChnVFJDAAABZAAAAChiVFJDAAABZAAAAChjcHJ0AAABjAAAADxtbHVjAAAAAAAAAAEAAAAMZW5VUwAA",
  "AAgAAAAcAHMAUgBHAEJYWVogAAAAAAAAb6IAADj1AAADkFhZWiAAAAAAAABimQAAt4UAABjaWFlaIAAAAAAAACSgAAAPhAAAts9Y",
  "WVogAAAAAAAA9tYAAQAAAADTLXBhcmEAAAAAAAQAAAACZmYAAPKnAAANWQAAE9AAAApbAAAAAAAAAABtbHVjAAAAAAAAAAEAAAAM",
  "ZW5VUwAAACAAAAAcAEcAbwBvAGcAbABlACAASQBuAGMALgAgADIAMAAxADb/2wBDAAkGBwgHBgkIBwgKCgkLDRYPDQwMDRsUFRAW",
  "IB0iIiAdHx8kKDQsJCYxJx8fLT0tMTU3Ojo6Iys/RD84QzQ5Ojf/2wBDAQoKCg0MDRoPDxo3JR8lNzc3Nzc3Nzc3Nzc3Nzc3Nzc3",
  "Nzc3Nzc3Nzc3Nzc3Nzc3Nzc3Nzc3Nzc3Nzc3Nzc3Nzf/wAARCADIAUADASIAAhEBAxEB/8QAHAABAQEAAwEBAQAAAAAAAAAAAAID",
  "BAUGAQcI/8QAMxAAAgIBAwEGBQIGAwEAAAAAABEBAgMEBRIxBiEyQVFxEyJhgdFCUhQjU2KRsQfB4TP/xAAaAQEAAwEBAQAAAAAA",
  "AAAAAAAAAQIDBQQG/8QAJhEBAQACAQQCAQQDAAAAAAAAABEBAgMEEhMhIjEFFEFRkTKh0f/aAAwDAQACEQMRAD8A9+wyGGfOx3It",
  "hkMMQi2GQwxCLYZDDEIthkMMQi2GQwxCLYZDDEIthkMMQi2GQwxCLYZDDEIthkMMQi2GQwxCLYZDDEIthkMMQi2GQwxCLYZDDEIt",
  "hkMMQi2GQwxCLYZDDEIthkMMQiGGZsM1i8aMMzYYhGjDM2GIRowzNhiEaMMzYYhGjDM2GIRowzNhiEaMMzYYhGjDM2GIRowzNhiE",
  "aMMzYYhGjDM2GIRowzNhiEaMMzYYhGjDM2GIRowzNhiEaMMzYYhGjDM2GIRowzNhiEaMMzYYhEMMhhmsXi2GQwxCLYZDDEIthkMM",
  "Qi2GQwxCLYZDDEIthkMMQi2GQwxCLYZDDEIthkMMQi2GQwxCLYZDDEIthkMMQi2GQwxCLYZDDEIthkMMQi2GQwxCLYZDDEIthkMM",
  "Qi2GQwxCIYZDDNYvFsMhhiEWwyGGIRbDIYYhFsMhhiEWwyGGIRbDIYYhFsMhhiEWwyGGIRbDIYYhFsMhhiEWwyGGIRbDIYYhFsMh",
  "hiEWwyGGIRbDIYYhFsMhhiEWwyGGIRbDIYYhFsMhhiEQwyGGaReLYZDDEIthkMMQi2GQwxCLYZDDEIthkMMQi2GQwxCLYZDDEIth",
  "kMMQi2GQwxCLYZDDEIthkMMQi2GQz7V2tFaxMzMqIgQjTHS+W8Ux1m1p7oiIO70nZ+1qxbV5OP8AZTvn/J2G07fTQ4IcROa0fPb0",
  "+kHPJ7XN5urznM0+nX12TQxCnHa31m8mWbYNLeP5Vr4593B2oJjz45uTGb3PIa/bdRovmvHLH5Xr0+/ocJnu7RFqzW0RNZ7piY6n",
  "k972/wDgs8Xxx/JydP7Z9CO17un6jyZ7dvtwGGQwyI9kWwyGGIRbDIYYhFsMhhiEQwzNhmsXjRhmbDEI0YZmwxCNGGZsMQjRhmbD",
  "EI0YZmwxCNGGZsMQjRhmbDEI0YZmwxCNGGZsMQjRhmbDEI0YZmwxCNGdr2bwRm3CL2h1xV5ffyOmZ6HsjMc9V6qv/Yzhh1Oc68W2",
  "cPSg+Aq4j6D4APpw9308anb81E7RXlX3g5ZN1wty6KWFtc512xnDwDDM2GWj6CNGGZsMQjRhmbDEI0YZmwxCIYZDDNYvFsMhhiEW",
  "wyGGIRbDIYYhFsM4uq12m0nD+Jz0x85VeU9TeLRMRMS4nzJ7UYzjOZjPtbDIYZETFsMhhiEWwyGGIRbDIYYhFsMhhiEWwyGGIRbD",
  "Im0RDme48zvfammHlg22YyZOk5eta+3r/r3La6Z2zMMefn4+DXu3y7ndt50u143mtyyzHy4q+KfxH1Oy7CdqNDq9xrhnJ8HLmrw+",
  "HklO3kp8z8kzZcmfJbJmva97S5taXMk9Ohv+n1kfP8v5Xk3znGMfH+H9Rg/DuzP/ACLu2z8MGtmdfpI7uOW3z1j6W/6l/Y/V+z3a",
  "nae0OOJ0Gpj4ydtPk+XJX7efvDg8u/Dtp9qacuu7ugAZNA4W86mNLtufI1aa8a+89xzLWitZtaYisQ5mZ7oPF9oN0/j9R8PFP8jH",
  "Py/3T6ltcXL09Nw55N8fxh1jDIYZpHci2GQwxCLYZDDEIthkMMQjPkORmwzWMPI05DkZsMQ8jTkORmzLUanFpsVsufJFKV6zIiM8",
  "uMYuXJ5HQ712kxaPlh0nHLnjumf00/MnS7z2izazlh0nLFg6TP6r/iDojXXi/fLkdV+Uz/jw/wB/8a6nUZtVmtm1GS2TJbrMnY7P",
  "v2q22YpM/F0/9O09PafI6kGucYziORpzcmm/frn2/Stu3PTbji56bI5jxUnutX3g5fI/LsGfLp8tcuDJal69LVk9ZtHabHm44des",
  "eTpGSPDb39DHbin07vTflNeT48nrP+npeQ5GcWiYiYlxIZnHS8jTkORmwxDyNOQ5GbDEPI05DkZsMQ8jTkYa3XYNDhnNqckUrHT1",
  "mfSIOr3jf8GgiceJZdR+2J7q+/4PG6zWZ9bmnLqck3t5ekR6RBfXjv28HVfkteL46e9nY712g1G4vFieHTftie+3v+DpgDfGMYxM",
  "Pn+Xl35du7fNyAAlmF4smTDkrkxXtTJWXW1ZUxPrEkAD9B7M/wDJ+v0PDBvVJ1uCO741VGWsf6t91P1PeYe2+06vD8TQWvqJXfVc",
  "ePu++P8AB+BGmHNkwZIyYclqXjpasqTHbg0294enh6jsz88XD9j3Pe9VuEcLzGPC/wD508/efM63keR2ztVaFj3GnKP6tI7/ALx+",
  "D0un1OHU44yafJXJSfOsmeePtfQ9P1PDvrOP+nJ5DkZsMiPT5GnIcjNhiHkachyM2GIeRpyHIzYYh5GfIcjPkORpHh8jTkORla9a",
  "Vm1rRFYhzMz0PObt2i8WHb5+k5fx+Sca1nydTrx4u2Xb7rvOn26vGZ+JmnpjrP8Av0PG7hr9RuGX4mou14ax0r7Qca1rXtNrTNrT",
  "LmZlzJ8NNdcYcfn6rfm9Z9Y/gABZ5gAAAAB2m1b3qdvmKTPxcH9O09PafI9foNx0+vx89PdzHirPdavvB+eGmHNkwZIyYb2peOk1",
  "krtpjL2dP1m/F6z7w/SeQ5Hndq7RUzLFrljydIyR4Z9/Q72LRMOJcGWdY63H1GvJi65a8hyM+Rwtx3TT7fR5bcskx8uOvWfwO1bb",
  "mxri5y52XNTFjnJlvWlKw5taVEHlt37R3zcsOgmaY+k5elre3odXuW56jcMjy2WOJ+XHHSPzJwjTXTGPty+o67bf46esPs9/U+AF",
  "3PAAAAAAAAAAANtLqs+kyfE02W2O30nr7x5mICcZzjNw9ZtvafHkWPXV+Hb+pWPln3jyO/x5aZKRfHatqz0tWXEn5ocrRa/U6G/L",
  "T5JrHnWe+s/YpnTH7Ohw/kN9fW/t+h8hyOh27tFp9Qqan+Rk9Zn5Z+/l9zuYtExExLifMzzrHR06jXfF1y15DkZ8hyEX8jTkORny",
  "HIQ8jLkcfW6/BosXPPdftrHW3sdbue+Y9M8WmWTL0mf01/J5nPmyajJOTNeb3nrMmuNXL5Oq7fWv25m57tn19uMzww+WOJ/36nXg",
  "Fng22ztm5AAFQAAATbJSvWe/0gxtnmfDCCY5EzEQ5lE1vW0qLQcS1ptPfMyfCKmOcDiVy3r0lx9TWueJ8UImojY7LbN41GhmKTPx",
  "MP7Jnp7T5HWRaLdJiT6E67ba5uHpdf2jr8KK6Ks87R32vHh+3nJ53JkvlvN8lpte3fMzLmSAMYi3Jy7cmflkAAZgAAAAAAAAAmV1",
  "AAztnrHTvkxtmvbpKj6BMcm1618UoxtqP2x95MARUxfxbt8james91u6TjAJjndehztBumq0MxGK/LH547d8f+HS0vanhk3pnrPd",
  "bukIxnbXNw9vt+96bVqtp+Fln9Np7p9pOy5H5316HZaDedTpFWZ+Lij9Np6e0kdr18fV5+t3suQ5HX6HdNNrYiMd+OT9lu6f/Tmc",
  "iI9WOXGcXD8/ABdyAAi2WlfNz9ALPk2isOZiDj2z2nw9xnMzMuZYqY5Fs8R4YZjbJe3We70ggELQAAAAAAAB9iZiXEo0rntHXvMg",
  "Byq5qW6yp+pocEqtrV8MzAqI5gMK6if1R/g1rkrbpP2JRFAAIAJmIhzKMrZ6x4YYGpNsla9Z+xxrZb281H0IIq0bW1E/phfWTK1r",
  "W8UzJ8ATAAAAAAAAAAAVS9qeGTemes91u6TjAEc6J6TE+0wdtod8z4FTP/Ox+s+KPv5nnaXtTwyb0z1nut3SSjGc6+8NLWrXxTEG",
  "VtRH6Y+8nHnv6gikVa9rdZ+xIASAAAAAAAAAAAAAAAAAAAAALrlvXpLj6lWz2mO6IgyAI+zMzLmWfAAAAAAAAAAAAAAAAAAAAAAA",
  "AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA//2Q==",
].join("");

const LOGO_SVG = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 64 64"><circle cx="32" cy="32" r="30" fill="#2f5fd0"/><path d="M20 22h24v6H35v18h-6V28h-9z" fill="#fff"/></svg>`;

/**
 * Wraps bytes so that the size cannot differ from their length at that moment. The array is kept
 * by reference, not copied.
 */
function file(bytes: Uint8Array): SeedFile {
  return { bytes, size: bytes.length };
}

/**
 * The project roots below spell this prefix out again instead of building on it, so a change here
 * has to be repeated there.
 */
export const DEMO_HOME = "/Users/demo";
export const DEMO_PROJECT_ROOT = "/Users/demo/projects/tessaly-demo";
export const OTHER_PROJECT_ROOT = "/Users/demo/projects/notes";
/** The folder of the demo catalogue's first thread, so the app itself can show its images. */
export const CATALOGUE_PROJECT_ROOT = "/Users/demo/projects/tessaly";

/** The demo's project folders and their files. */
export function seedProjects(): SeedProject[] {
  // Each picture is drawn once per call, and the same `SeedFile` object is then placed in several
  // projects. Changing it through one map would show in the others; a new call builds fresh
  // objects.
  const login = file(loginScreen());
  const diagram = file(architecture());
  return [
    {
      root: CATALOGUE_PROJECT_ROOT,
      files: new Map<string, SeedFile>([
        ["docs/screenshots/login.png", login],
        ["docs/architecture.png", diagram],
      ]),
    },
    {
      root: DEMO_PROJECT_ROOT,
      files: new Map<string, SeedFile>([
        ["docs/screenshots/login.png", login],
        ["docs/architecture.png", diagram],
        ["assets/dusk.jpg", file(new Uint8Array(Buffer.from(PHOTO_JPEG_BASE64, "base64")))],
        ["assets/logo.svg", file(new TextEncoder().encode(LOGO_SVG))],
        ["assets/scan.bmp", { bytes: new Uint8Array([66, 77, 0, 0]), size: 4 }],
        // Only its size matters: the gateway refuses it before reading.
        ["assets/raw-capture.png", { size: 9 * 1024 * 1024 }],
      ]),
    },
    {
      root: OTHER_PROJECT_ROOT,
      files: new Map<string, SeedFile>([["diagram.png", login]]),
    },
  ];
}
