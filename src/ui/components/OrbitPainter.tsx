// The rings behind the connection button: two thin circles and a translucent disc, painted on
// a canvas that fills its parent. Static; repainted only when the connection flips or the
// colour scheme changes (or the area changes size).
import { useLayoutEffect, useRef } from 'react';
import { useTheme } from '@mui/material/styles';
import type { AppScheme } from '../theme/scheme';

export interface OrbitGeometry {
  cx: number;
  cy: number;
  /** Inner ring, outer ring, disc. */
  rings: readonly [number, number];
  disc: number;
}

/** Centred in the area; r is half the shorter side less 3. */
export function orbitGeometry(width: number, height: number): OrbitGeometry {
  const r = Math.min(width, height) / 2 - 3;
  return { cx: width / 2, cy: height / 2, rings: [Math.max(0, r - 4), Math.max(0, r)], disc: Math.max(0, r - 5) };
}

/** The part of a 2D context the painter draws with (a recording fake in tests). */
export type OrbitCanvas = Pick<
  CanvasRenderingContext2D,
  'beginPath' | 'arc' | 'stroke' | 'fill' | 'clearRect' | 'globalAlpha' | 'lineWidth' | 'strokeStyle' | 'fillStyle'
>;

export const RING_ALPHA = 0.22;
export const DISC_ALPHA = 0.55;

export class OrbitPainter {
  constructor(
    readonly connected: boolean,
    readonly scheme: AppScheme,
  ) {}

  paint(canvas: OrbitCanvas, width: number, height: number): void {
    const { cx, cy, rings, disc } = orbitGeometry(width, height);
    const roles = this.scheme.roles;
    canvas.clearRect(0, 0, width, height);
    canvas.lineWidth = 1;
    canvas.globalAlpha = RING_ALPHA;
    canvas.strokeStyle = this.connected ? roles.primary : roles.onSurface;
    for (const radius of rings) {
      canvas.beginPath();
      canvas.arc(cx, cy, radius, 0, Math.PI * 2);
      canvas.stroke();
    }
    canvas.globalAlpha = DISC_ALPHA;
    canvas.fillStyle = roles.secondaryContainer;
    canvas.beginPath();
    canvas.arc(cx, cy, disc, 0, Math.PI * 2);
    canvas.fill();
    canvas.globalAlpha = 1;
  }

  shouldRepaint(previous: OrbitPainter): boolean {
    if (previous.connected !== this.connected) return true;
    return previous.scheme !== this.scheme;
  }
}

/** The rings as a component: fills its positioned parent; the scheme defaults to the theme's. */
export function OrbitRings({ connected, scheme }: { connected: boolean; scheme?: AppScheme }) {
  const themeScheme = useTheme().scheme;
  const inForce = scheme ?? themeScheme;
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const painted = useRef<{ painter: OrbitPainter; width: number; height: number } | null>(null);
  const painterRef = useRef<OrbitPainter | null>(null);
  if (painterRef.current === null || painterRef.current.connected !== connected || painterRef.current.scheme !== inForce) {
    painterRef.current = new OrbitPainter(connected, inForce);
  }
  const painter = painterRef.current;

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return undefined;
    const draw = () => {
      const width = canvas.clientWidth;
      const height = canvas.clientHeight;
      const last = painted.current;
      if (last && last.width === width && last.height === height && !painter.shouldRepaint(last.painter)) return;
      const context = canvas.getContext('2d');
      if (!context) return;
      const ratio = window.devicePixelRatio || 1;
      canvas.width = Math.round(width * ratio);
      canvas.height = Math.round(height * ratio);
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      painter.paint(context, width, height);
      painted.current = { painter, width, height };
    };
    if (typeof ResizeObserver === 'undefined') {
      draw();
      return undefined;
    }
    // A new observer reports the size once on its own, after the next layout and before that
    // frame is painted; reading the size here instead would force a layout in the middle of
    // the commit, which on a slow phone costs the first screen about a tenth of a second.
    const observer = new ResizeObserver(draw);
    observer.observe(canvas);
    return () => observer.disconnect();
  }, [painter]);

  return <canvas ref={canvasRef} aria-hidden="true" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', pointerEvents: 'none' }} />;
}
