import type { SimBitmap, SimLatLng, SimMarker, SimPolyline } from './map_wire';
import type { SimMapView } from './sim_map_view';

/** Marker and texture images are drawn at scale 3: one image pixel is a third of a logical pixel. */
const imageScale = 3;
const defaultMarkerSize = { width: 26, height: 38 };
const tapSlop = 6;

interface DecodedImage {
  readonly image: ImageBitmap;
  readonly width: number;
  readonly height: number;
}

const decoded = new WeakMap<Uint8Array, DecodedImage | 'pending' | 'failed'>();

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
  private frame: number | null = null;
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
    this.resizeObserver = typeof ResizeObserver === 'function' ? new ResizeObserver(() => this.redraw()) : null;
    this.resizeObserver?.observe(container);
  }

  dispose(): void {
    this.resizeObserver?.disconnect();
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.canvas.remove();
  }

  redraw(): void {
    if (this.frame !== null || typeof requestAnimationFrame !== 'function') return;
    this.frame = requestAnimationFrame(() => {
      this.frame = null;
      this.paint();
    });
  }

  private get size(): { width: number; height: number } {
    return { width: this.canvas.clientWidth, height: this.canvas.clientHeight };
  }

  private paint(): void {
    const view = this.view;
    // A paused native map keeps its last picture.
    if (view.renderingPaused || view.isDisposed) return;
    const { width, height } = this.size;
    if (width === 0 || height === 0) return;
    const ratio = window.devicePixelRatio || 1;
    if (this.canvas.width !== Math.round(width * ratio) || this.canvas.height !== Math.round(height * ratio)) {
      this.canvas.width = Math.round(width * ratio);
      this.canvas.height = Math.round(height * ratio);
    }
    const ctx = this.canvas.getContext('2d');
    if (!ctx) return;
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    this.canvas.dataset.mapType = view.mapType;
    this.canvas.dataset.traffic = String(view.trafficEnabled);
    this.paintBackground(ctx, width, height);
    for (const line of [...view.polylines].filter((l) => l.visible).sort((a, b) => a.zIndex - b.zIndex)) this.paintLine(ctx, line, width, height);
    this.paintMyLocation(ctx, width, height);
    for (const marker of this.visibleMarkers()) this.paintMarker(ctx, marker, width, height);
  }

  private visibleMarkers(): SimMarker[] {
    return [...this.view.markers].filter((marker) => marker.visible).sort((a, b) => a.zIndex - b.zIndex);
  }

  private paintBackground(ctx: CanvasRenderingContext2D, width: number, height: number): void {
    const satellite = this.view.mapType === 'satellite';
    ctx.fillStyle = satellite ? '#2f4536' : '#f3efe6';
    ctx.fillRect(0, 0, width, height);
    // A street grid placed through the camera, so that it moves with the map.
    const topLeft = this.view.positionAt(0, 0, width, height);
    const bottomRight = this.view.positionAt(width, height, width, height);
    const zoom = this.view.camera.zoom;
    const step = zoom >= 15 ? 0.0025 : zoom >= 13 ? 0.01 : zoom >= 9 ? 0.1 : 1;
    const streets: [SimLatLng, SimLatLng][] = [];
    for (let lng = Math.floor(topLeft.longitude / step) * step; lng <= bottomRight.longitude; lng += step) {
      streets.push([
        { latitude: topLeft.latitude, longitude: lng },
        { latitude: bottomRight.latitude, longitude: lng },
      ]);
    }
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
        ctx.stroke();
        ctx.restore();
      }
    });
  }

  private paintLine(ctx: CanvasRenderingContext2D, line: SimPolyline, width: number, height: number): void {
    if (line.points.length < 2) return;
    const points = line.points.map((point) => this.view.pointFor(point, width, height));
    const texture = line.texture ? this.imageFor(line.texture) : null;
    ctx.save();
    ctx.lineCap = 'round';
    ctx.lineJoin = 'round';
    ctx.lineWidth = Math.max(2, line.width / 2);
    ctx.strokeStyle = texture ? (ctx.createPattern(texture.image, 'repeat') ?? argbCss(line.color)) : argbCss(line.color);
    ctx.beginPath();
    points.forEach((point, index) => {
      if (index === 0) ctx.moveTo(point.x, point.y);
      else ctx.lineTo(point.x, point.y);
    });
    ctx.stroke();
    if (line.directionArrow) {
      ctx.fillStyle = '#ffffff';
      for (let i = 1; i < points.length; i += 1) {
        const a = points[i - 1];
        const b = points[i];
        if (!a || !b) continue;
        const angle = Math.atan2(b.y - a.y, b.x - a.x);
        ctx.save();
        ctx.translate((a.x + b.x) / 2, (a.y + b.y) / 2);
        ctx.rotate(angle);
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
    const metresPerPixel = (156543.03392 * Math.cos((me.latitude * Math.PI) / 180)) / 2 ** this.view.camera.zoom;
    ctx.save();
    ctx.fillStyle = 'rgba(33, 150, 243, 0.16)';
    ctx.beginPath();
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

  private markerBox(marker: SimMarker, width: number, height: number): { x: number; y: number; w: number; h: number; image: DecodedImage | null } {
    const image = this.imageFor(marker.icon);
    const w = image ? image.width / imageScale : defaultMarkerSize.width;
    const h = image ? image.height / imageScale : defaultMarkerSize.height;
    const point = this.view.pointFor(marker.position, width, height);
    return { x: point.x - marker.anchor[0] * w, y: point.y - marker.anchor[1] * h, w, h, image };
  }

  private paintMarker(ctx: CanvasRenderingContext2D, marker: SimMarker, width: number, height: number): void {
    const box = this.markerBox(marker, width, height);
    if (box.image) {
      ctx.drawImage(box.image.image, box.x, box.y, box.w, box.h);
      return;
    }
    if (marker.icon.type === 'bytes') return;
    // The SDK's default pin, in the given hue.
    const cx = box.x + box.w / 2;
    const r = box.w / 2 - 2;
    const cy = box.y + r + 2;
    ctx.save();
    ctx.fillStyle = `hsl(${marker.icon.hue}, 78%, 52%)`;
    ctx.strokeStyle = 'rgba(0,0,0,0.25)';
    ctx.beginPath();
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
        this.redraw();
      })
      .catch(() => {
        decoded.set(bitmap.bytes, 'failed');
      });
    return null;
  }

  private readonly onPointerDown = (event: PointerEvent): void => {
    if (this.drag) return;
    this.drag = { id: event.pointerId, x: event.clientX, y: event.clientY, moved: false };
    this.canvas.setPointerCapture(event.pointerId);
    void this.view.sendToApp('map#touchStarted', null);
  };

  private readonly onPointerMove = (event: PointerEvent): void => {
    const drag = this.drag;
    if (drag?.id !== event.pointerId) return;
    const dx = event.clientX - drag.x;
    const dy = event.clientY - drag.y;
    if (!drag.moved && Math.hypot(dx, dy) < tapSlop) return;
    if (!drag.moved) {
      drag.moved = true;
      void this.view.sendToApp('camera#moveStarted', null);
    }
    drag.x = event.clientX;
    drag.y = event.clientY;
    this.view.panBy(dx, dy);
  };

  private readonly onPointerUp = (event: PointerEvent): void => {
    const drag = this.drag;
    if (drag?.id !== event.pointerId) return;
    this.drag = null;
    void this.view.sendToApp('map#touchEnded', null);
    if (drag.moved) {
      void this.view.sendToApp('camera#idle', null);
      return;
    }
    if (event.type === 'pointercancel') return;
    const rect = this.canvas.getBoundingClientRect();
    const x = event.clientX - rect.left;
    const y = event.clientY - rect.top;
    const { width, height } = this.size;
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
