/*
 * Paints a `SimMapView` onto a canvas and reports pointer input back to that view. Calls to
 * `redraw` are merged into one animation frame, whose paint reuses a cached base layer when its
 * inputs are unchanged and draws the topmost markers over it. Caches shared by all painters are
 * keyed by object identity, so lines, markers, marker lists and image bytes must be replaced, not
 * changed in place. Images decode in the background, and a finished decode asks for another frame.
 * Pointer handlers use the same marker boxes as the drawing, so a tap is matched against what is
 * painted.
 */
import type { SimBitmap, SimLatLng, SimMarker, SimPolyline } from './map_wire';
import { unitPoint, type SimMapView } from './sim_map_view';

/** Marker and texture images are drawn at scale 3: one image pixel is a third of a logical pixel. */
const imageScale = 3;
/**
 * Logical pixels. It also serves as the box of an image marker whose bytes have not been decoded.
 */
const defaultMarkerSize = { width: 26, height: 38 };
/**
 * Logical pixels a pointer may stray from where it went down and still count as a tap.
 */
const tapSlop = 6;

interface DecodedImage {
  readonly image: ImageBitmap;
  readonly width: number;
  readonly height: number;
}

/**
 * "pending" keeps later frames from starting a second decode of the same bytes, and "failed" keeps
 * them from trying again. Being weak, the map lets an entry go together with its byte array.
 */
const decoded = new WeakMap<Uint8Array, DecodedImage | 'pending' | 'failed'>();
/** Counts finished image decodes: a picture drawn before one finished is stale after it. */
let decodes = 0;
// A line's points in world units, projected once per line; the markers in drawing order, sorted
// once per marker set. A track of 100,000 samples is then cheap to draw again.
const unitLines = new WeakMap<SimPolyline, Float64Array>();
const unitMarkers = new WeakMap<SimMarker, { readonly x: number; readonly y: number }>();
/**
 * Keyed by the list itself, so a marker added to an existing array would not appear; a new array
 * is needed.
 */
const drawingOrders = new WeakMap<readonly SimMarker[], SimMarker[]>();
/** Direction arrows at least this far apart along a line, as a map spaces the arrows of its texture. */
const arrowSpacing = 28;

/**
 * The unsigned shift makes signed and unsigned colours read alike: -14575885 and 0xFF2196F3 both
 * give rgba(33, 150, 243, 1). `alpha` multiplies the colour's own alpha.
 */
function argbCss(argb: number, alpha = 1): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a * alpha})`;
}

/**
 * Draws a simulated map view in the page: a plain background for the map type (no tiles) with a
 * street grid that moves with the camera, traffic over the streets, the lines, the markers and the
 * phone's dot; turns clicks and drags into the native side's taps, touches and camera events.
 */
export class SimMapPainter {
  private readonly canvas: HTMLCanvasElement;
  private readonly resizeObserver: ResizeObserver | null;
  /**
   * Id of the queued animation frame, or null when none is queued.
   */
  private frame: number | null = null;
  /**
   * The picture under the topmost markers (the background, the lines, the phone's dot and the
   * other markers), kept while none of it changes: a playback that moves only the current marker
   * over 10,000 pins then draws one marker per frame, as a native map redraws only what moved.
   */
  private base: {
    readonly canvas: HTMLCanvasElement;
    /**
     * Compared part by part with `===`, so objects in it count as changed only when they are
     * replaced.
     */
    readonly key: readonly unknown[];
    readonly below: readonly SimMarker[];
  } | null = null;
  /**
   * The one pointer being followed. `x` and `y` hold the point up to which movement has been
   * passed to the view, and `moved` separates a drag from a tap.
   */
  private drag: { id: number; x: number; y: number; moved: boolean } | null = null;

  constructor(
    private readonly container: HTMLElement,
    private readonly view: SimMapView,
  ) {
    const canvas = container.ownerDocument.createElement('canvas');
    canvas.setAttribute('data-key', 'sim_map_canvas');
    canvas.style.cssText = 'display:block;width:100%;height:100%;touch-action:none';
    container.appendChild(canvas);
    this.canvas = canvas;
    canvas.addEventListener('pointerdown', this.onPointerDown);
    canvas.addEventListener('pointermove', this.onPointerMove);
    canvas.addEventListener('pointerup', this.onPointerUp);
    canvas.addEventListener('pointercancel', this.onPointerUp);
    // Without `ResizeObserver` in the environment the painter still works, but a change of size
    // alone no longer triggers a redraw.
    this.resizeObserver = typeof ResizeObserver === 'function' ? new ResizeObserver(() => this.redraw()) : null;
    this.resizeObserver?.observe(container);
  }

  /**
   * A decode that finishes later may still call `redraw`; the paint then ends early, because a
   * removed canvas measures 0 by 0.
   */
  dispose(): void {
    this.resizeObserver?.disconnect();
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.canvas.remove();
  }

  /**
   * Any number of calls before the next frame cause one paint. `frame` is cleared before painting
   * so that a request made during the paint can queue the following frame.
   */
  redraw(): void {
    if (this.frame !== null || typeof requestAnimationFrame !== 'function') return;
    this.frame = requestAnimationFrame(() => {
      this.frame = null;
      this.paint();
    });
  }

  /**
   * CSS pixels, the unit of all the drawing and hit testing here; the device pixel ratio enters
   * only through the canvas transform.
   */
  private get size(): { width: number; height: number } {
    return { width: this.canvas.clientWidth, height: this.canvas.clientHeight };
  }

  /**
   * Works in two layers: the base is rebuilt only when its key or its list of lower markers
   * differs, then it is copied to the visible canvas and the markers with the highest zIndex are
   * drawn on top.
   */
  private paint(): void {
    const view = this.view;
    // A paused native map keeps its last picture.
    if (view.renderingPaused || view.isDisposed) return;
    const { width, height } = this.size;
    if (width === 0 || height === 0) return;
    const ratio = window.devicePixelRatio || 1;
    // Assigning a canvas size clears the canvas even when the value is the same, so it is set only
    // on a real change. Rounding matters for the comparison: 411 pixels at ratio 2.625 is
    // 1078.875, stored as 1079.
    if (this.canvas.width !== Math.round(width * ratio) || this.canvas.height !== Math.round(height * ratio)) {
      this.canvas.width = Math.round(width * ratio);
      this.canvas.height = Math.round(height * ratio);
    }
    const ctx = this.canvas.getContext('2d');
    if (!ctx) return;
    this.canvas.dataset.mapType = view.mapType;
    this.canvas.dataset.traffic = String(view.trafficEnabled);
    const order = this.visibleMarkers();
    // With zIndex values 0, 0 and 5, two markers go into the base and one is drawn each frame. If
    // all share one value, `below` is empty and all of them are drawn each frame.
    const topZ = order.at(-1)?.zIndex ?? 0;
    const below = order.filter((marker) => marker.zIndex < topZ);
    // Whatever the base layer's picture depends on, apart from the lower markers, has to be listed
    // here; an input left out would leave an outdated base on screen.
    const key = [
      this.canvas.width,
      this.canvas.height,
      ratio,
      view.camera,
      view.padding,
      view.mapType,
      view.trafficEnabled,
      view.polylines,
      view.myLocation,
      view.options.myLocationEnabled,
      decodes,
    ];
    let base = this.base;
    // The lower markers are compared one by one because `below` is a new array on each paint.
    // Replacing only a topmost marker therefore leaves the base fresh.
    const fresh =
      base !== null &&
      base.key.every((part, i) => part === key[i]) &&
      base.below.length === below.length &&
      base.below.every((marker, i) => marker === below[i]);
    if (!base || !fresh) {
      // The old layer is reused, and setting its size wipes the previous picture.
      const layer = base?.canvas ?? this.canvas.ownerDocument.createElement('canvas');
      layer.width = this.canvas.width;
      layer.height = this.canvas.height;
      const lctx = layer.getContext('2d');
      if (!lctx) return;
      lctx.setTransform(ratio, 0, 0, ratio, 0, 0);
      this.paintBackground(lctx, width, height);
      // The sort is stable, so lines of equal zIndex keep the order in which they were sent.
      for (const line of [...view.polylines].filter((l) => l.visible).sort((a, b) => a.zIndex - b.zIndex))
        this.paintLine(lctx, line, width, height);
      this.paintMyLocation(lctx, width, height);
      // Of markers that show the same image at the same pixel only one is drawn: the pins of a
      // dense track lie on top of each other by the thousand.
      const drawn = new Map<unknown, Set<number>>();
      // One scale and offset serve all markers, which leaves a multiplication and an addition per
      // axis for a marker already projected.
      const { scale, dx, dy } = this.view.unitToScreen(width, height);
      for (const marker of below) {
        let unit = unitMarkers.get(marker);
        if (!unit) {
          unit = unitPoint(marker.position);
          unitMarkers.set(marker, unit);
        }
        const point = { x: unit.x * scale + dx, y: unit.y * scale + dy };
        // Far off the picture (images are at most a few dozen pixels): nothing to draw.
        if (point.x < -200 || point.y < -200 || point.x > width + 200 || point.y > height + 200) continue;
        // Byte arrays compare by identity and hues by value, so equal images count as the same
        // only when they share one array.
        const image = marker.icon.type === 'bytes' ? marker.icon.bytes : marker.icon.hue;
        // Packs the rounded pixel into one number: (120.4, 300.6) becomes 120 * 100,000 + 301 =
        // 12,000,301. The range check above keeps y small enough for different pixels not to
        // collide.
        const spot = Math.round(point.x) * 100_000 + Math.round(point.y);
        let spots = drawn.get(image);
        if (!spots) drawn.set(image, (spots = new Set()));
        if (spots.has(spot)) continue;
        spots.add(spot);
        this.paintMarker(lctx, marker, width, height);
      }
      base = { canvas: layer, key, below };
      this.base = base;
    }
    // The base is already in device pixels, so it is copied without scaling; its opaque background
    // paints over the last frame's top markers. The ratio is then restored for drawing in CSS
    // pixels.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.drawImage(base.canvas, 0, 0);
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    for (const marker of order) if (marker.zIndex >= topZ) this.paintMarker(ctx, marker, width, height);
  }

  /**
   * Returns a copy because callers may reorder it: the tap handler reverses its list in place,
   * which would otherwise turn the cached order upside down.
   */
  private visibleMarkers(): SimMarker[] {
    const markers = this.view.markers;
    let order = drawingOrders.get(markers);
    if (!order) {
      order = markers.filter((marker) => marker.visible).sort((a, b) => a.zIndex - b.zIndex);
      drawingOrders.set(markers, order);
    }
    return [...order];
  }

  private paintBackground(ctx: CanvasRenderingContext2D, width: number, height: number): void {
    const satellite = this.view.mapType === 'satellite';
    ctx.fillStyle = satellite ? '#2f4536' : '#f3efe6';
    ctx.fillRect(0, 0, width, height);
    // A street grid placed through the camera, so that it moves with the map.
    const topLeft = this.view.positionAt(0, 0, width, height);
    const bottomRight = this.view.positionAt(width, height, width, height);
    const zoom = this.view.camera.zoom;
    // Grid spacing in degrees, coarser as the map zooms out so that the number of streets stays
    // manageable: zoom 14 gives 0.01.
    const step = zoom >= 15 ? 0.0025 : zoom >= 13 ? 0.01 : zoom >= 9 ? 0.1 : 1;
    const streets: [SimLatLng, SimLatLng][] = [];
    // Starting at a multiple of the step ties streets to fixed longitudes: a left edge at 121.4737
    // with step 0.01 starts at 121.47, just outside the picture. Starting at the edge itself would
    // make the grid stick to the screen.
    for (let lng = Math.floor(topLeft.longitude / step) * step; lng <= bottomRight.longitude; lng += step) {
      streets.push([
        { latitude: topLeft.latitude, longitude: lng },
        { latitude: bottomRight.latitude, longitude: lng },
      ]);
    }
    // Latitude grows upwards while y grows downwards, so this loop starts from the bottom edge.
    for (let lat = Math.floor(bottomRight.latitude / step) * step; lat <= topLeft.latitude; lat += step) {
      streets.push([
        { latitude: lat, longitude: topLeft.longitude },
        { latitude: lat, longitude: bottomRight.longitude },
      ]);
    }
    ctx.lineCap = 'round';
    ctx.strokeStyle = satellite ? 'rgba(220, 214, 190, 0.35)' : '#ffffff';
    ctx.lineWidth = satellite ? 3 : zoom >= 15 ? 9 : 6;
    streets.forEach(([a, b], index) => {
      const p = this.view.pointFor(a, width, height);
      const q = this.view.pointFor(b, width, height);
      ctx.beginPath();
      ctx.moveTo(p.x, p.y);
      ctx.lineTo(q.x, q.y);
      ctx.stroke();
      if (this.view.trafficEnabled) {
        const colours = ['#3cb371', '#f5a623', '#e94b3c'];
        ctx.save();
        ctx.strokeStyle = colours[index % colours.length] ?? '#3cb371';
        ctx.lineWidth = 3;
        // Strokes the street's path a second time, as a thin line along its middle; `save` and
        // `restore` don't affect the current path.
        ctx.stroke();
        ctx.restore();
      }
    });
  }

  private paintLine(ctx: CanvasRenderingContext2D, line: SimPolyline, width: number, height: number): void {
    if (line.points.length < 2) return;
    // Stored flat as x0, y0, x1, y1 and so on, independent of the camera, so panning and zooming
    // need no new projection.
    let unit = unitLines.get(line);
    if (!unit) {
      unit = new Float64Array(line.points.length * 2);
      line.points.forEach((point, i) => {
        const { x, y } = unitPoint(point);
        (unit as Float64Array)[i * 2] = x;
        (unit as Float64Array)[i * 2 + 1] = y;
      });
      unitLines.set(line, unit);
    }
    const { scale, dx, dy } = this.view.unitToScreen(width, height);
    const n = line.points.length;
    const xs = new Float64Array(n);
    const ys = new Float64Array(n);
    for (let i = 0; i < n; i += 1) {
      xs[i] = (unit[i * 2] as number) * scale + dx;
      ys[i] = (unit[i * 2 + 1] as number) * scale + dy;
    }
    // While the texture is still decoding the line is drawn in its plain colour; the finished
    // decode changes the base key and brings the texture in.
    const texture = line.texture ? this.imageFor(line.texture) : null;
    ctx.save();
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    // Half the sent width but at least 2: a width of 10 is drawn 5 wide, a width of 3 is drawn 2
    // wide.
    ctx.lineWidth = Math.max(2, line.width / 2);
    ctx.strokeStyle = texture
      ? (ctx.createPattern(texture.image, 'repeat') ?? argbCss(line.color))
      : argbCss(line.color);
    ctx.beginPath();
    for (let i = 0; i < n; i += 1) {
      if (i === 0) ctx.moveTo(xs[i] as number, ys[i] as number);
      else ctx.lineTo(xs[i] as number, ys[i] as number);
    }
    ctx.stroke();
    if (line.directionArrow) {
      ctx.fillStyle = '#ffffff';
      // Starts at the full spacing so that the first segment in view can carry an arrow.
      let sinceArrow = arrowSpacing;
      for (let i = 1; i < n; i += 1) {
        const ax = xs[i - 1] as number;
        const ay = ys[i - 1] as number;
        const bx = xs[i] as number;
        const by = ys[i] as number;
        // Distance adds up over short segments. With segments of 10 pixels the first gets an
        // arrow, then the sum runs 10, 20, 30 and the fourth gets the next.
        sinceArrow += Math.hypot(bx - ax, by - ay);
        if (sinceArrow < arrowSpacing) continue;
        const mx = (ax + bx) / 2;
        const my = (ay + by) / 2;
        // The sum is not reset for an arrow outside the picture, so the first segment whose middle
        // comes into view gets one straight away.
        if (mx < -8 || my < -8 || mx > width + 8 || my > height + 8) continue;
        sinceArrow = 0;
        ctx.save();
        // Moves the origin to the segment's middle and turns the x axis along the line, so the
        // fixed triangle below points towards the later sample.
        ctx.translate(mx, my);
        ctx.rotate(Math.atan2(by - ay, bx - ax));
        ctx.beginPath();
        ctx.moveTo(4, 0);
        ctx.lineTo(-3, -3);
        ctx.lineTo(-3, 3);
        ctx.closePath();
        ctx.fill();
        ctx.restore();
      }
    }
    ctx.restore();
  }

  private paintMyLocation(ctx: CanvasRenderingContext2D, width: number, height: number): void {
    const me = this.view.myLocation;
    if (!me || !this.view.options.myLocationEnabled) return;
    const point = this.view.pointFor(me, width, height);
    // Ground size of a pixel shrinks with latitude and halves per zoom level: at latitude 60 and
    // zoom 16 it is about 1.19 metres, so an accuracy of 30 metres gives a radius of about 25
    // pixels.
    const metresPerPixel = (156543.03392 * Math.cos((me.latitude * Math.PI) / 180)) / 2 ** this.view.camera.zoom;
    ctx.save();
    ctx.fillStyle = 'rgba(33, 150, 243, 0.16)';
    ctx.beginPath();
    // The radius is held between 10 and 120 pixels, so the halo stays visible around the dot and a
    // poor fix doesn't cover the map.
    ctx.arc(point.x, point.y, Math.min(120, Math.max(10, me.accuracy / metresPerPixel)), 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = '#ffffff';
    ctx.beginPath();
    ctx.arc(point.x, point.y, 8, 0, Math.PI * 2);
    ctx.fill();
    ctx.fillStyle = '#2196f3';
    ctx.beginPath();
    ctx.arc(point.x, point.y, 5.5, 0, Math.PI * 2);
    ctx.fill();
    ctx.restore();
  }

  /**
   * Used for drawing and for hit testing, which keeps the two in agreement. A 78 by 114 image
   * becomes 26 by 38; with anchor [0.5, 1] and its position at (100, 200), the box starts at (87,
   * 162).
   */
  private markerBox(
    marker: SimMarker,
    width: number,
    height: number,
  ): { x: number; y: number; w: number; h: number; image: DecodedImage | null } {
    const image = this.imageFor(marker.icon);
    const w = image ? image.width / imageScale : defaultMarkerSize.width;
    const h = image ? image.height / imageScale : defaultMarkerSize.height;
    const point = this.view.pointFor(marker.position, width, height);
    return { x: point.x - marker.anchor[0] * w, y: point.y - marker.anchor[1] * h, w, h, image };
  }

  private paintMarker(ctx: CanvasRenderingContext2D, marker: SimMarker, width: number, height: number): void {
    const box = this.markerBox(marker, width, height);
    if (box.x > width || box.y > height || box.x + box.w < 0 || box.y + box.h < 0) return;
    if (box.image) {
      ctx.drawImage(box.image.image, box.x, box.y, box.w, box.h);
      return;
    }
    // An image not decoded yet, or one that failed, shows nothing in place of a default pin. The
    // check also narrows the icon type, so `hue` is available below.
    if (marker.icon.type === 'bytes') return;
    // The SDK's default pin, in the given hue.
    const cx = box.x + box.w / 2;
    // For the 26 wide default box the radius is 11 and the centre lies 13 below the top, leaving a
    // margin of 2 for the outline.
    const r = box.w / 2 - 2;
    const cy = box.y + r + 2;
    ctx.save();
    ctx.fillStyle = `hsl(${marker.icon.hue}, 78%, 52%)`;
    ctx.strokeStyle = 'rgba(0,0,0,0.25)';
    ctx.beginPath();
    // Runs clockwise from 153 to 27 degrees, over the top of the head; the line to the bottom
    // centre and the closing of the path then form the point.
    ctx.arc(cx, cy, r, Math.PI * 0.85, Math.PI * 0.15);
    ctx.lineTo(cx, box.y + box.h);
    ctx.closePath();
    ctx.fill();
    ctx.stroke();
    ctx.fillStyle = '#ffffff';
    ctx.beginPath();
    ctx.arc(cx, cy, r * 0.38, 0, Math.PI * 2);
    ctx.fill();
    ctx.restore();
  }

  /**
   * Never waits: it answers from the cache or starts a decode and returns null, so callers must
   * cope without an image for now.
   */
  private imageFor(bitmap: SimBitmap): DecodedImage | null {
    if (bitmap.type !== 'bytes') return null;
    const known = decoded.get(bitmap.bytes);
    if (known === 'pending' || known === 'failed') return null;
    if (known) return known;
    decoded.set(bitmap.bytes, 'pending');
    const copy = new Uint8Array(bitmap.bytes);
    createImageBitmap(new Blob([copy], { type: 'image/png' }))
      .then((image) => {
        decoded.set(bitmap.bytes, { image, width: image.width, height: image.height });
        // Must change before the redraw is painted: the count is part of the base key, and without
        // it a base drawn without this image would be reused.
        decodes += 1;
        this.redraw();
      })
      .catch(() => {
        decoded.set(bitmap.bytes, 'failed');
      });
    return null;
  }

  /**
   * Handlers are arrow properties so that `this` still refers to the painter when the canvas calls
   * them. A second finger is ignored until the first is released.
   */
  private readonly onPointerDown = (event: PointerEvent): void => {
    if (this.drag) return;
    this.drag = { id: event.pointerId, x: event.clientX, y: event.clientY, moved: false };
    // Capture keeps move and release events coming when the pointer leaves the canvas; a missed
    // release would leave `drag` set and block later touches.
    this.canvas.setPointerCapture(event.pointerId);
    void this.view.sendToApp('map#touchStarted', null);
  };

  private readonly onPointerMove = (event: PointerEvent): void => {
    const drag = this.drag;
    if (drag?.id !== event.pointerId) return;
    const dx = event.clientX - drag.x;
    const dy = event.clientY - drag.y;
    // Movement below the slop leaves the start point untouched, so none is lost: after events at 3
    // and then 7 pixels, the first pan is by the full 7.
    if (!drag.moved && Math.hypot(dx, dy) < tapSlop) return;
    if (!drag.moved) {
      drag.moved = true;
      void this.view.sendToApp('camera#moveStarted', null);
    }
    // Advancing the reference point makes the next event's difference count only new movement.
    drag.x = event.clientX;
    drag.y = event.clientY;
    this.view.panBy(dx, dy);
  };

  /**
   * Also handles cancellation. The app is told of the touch's end first; after that follows either
   * the camera's idle event for a drag or a marker or map tap.
   */
  private readonly onPointerUp = (event: PointerEvent): void => {
    const drag = this.drag;
    if (drag?.id !== event.pointerId) return;
    this.drag = null;
    void this.view.sendToApp('map#touchEnded', null);
    if (drag.moved) {
      void this.view.sendToApp('camera#idle', null);
      return;
    }
    // A cancelled touch ends the gesture but must not count as a tap.
    if (event.type === 'pointercancel') return;
    const rect = this.canvas.getBoundingClientRect();
    const x = event.clientX - rect.left;
    const y = event.clientY - rect.top;
    const { width, height } = this.size;
    // Reversed drawing order tests the topmost marker first. Markers that aren't clickable are
    // passed over, so a tap on one can reach a marker or the map beneath it.
    const hit = this.visibleMarkers()
      .reverse()
      .find((marker) => {
        if (!marker.clickable) return false;
        const box = this.markerBox(marker, width, height);
        return x >= box.x && x <= box.x + box.w && y >= box.y && y <= box.y + box.h;
      });
    if (hit) {
      void this.view.tapMarker(hit.markerId);
      return;
    }
    const position = this.view.positionAt(x, y, width, height);
    void this.view.tapMap(position.latitude, position.longitude);
  };
}
