// A short burst of paper confetti over the whole screen, celebrating a sent message.

export const CONFETTI_COLOURS = ['#F4A261', '#2A9D8F', '#E76F51', '#9B5DE5', '#3FA7DD', '#FFCA3A', '#E84F8A'];

/**
 * Counted in animation frames, not milliseconds: the burst lasts about two seconds at 60 frames a
 * second and about one second at 120.
 */
const FRAMES = 120;

interface Particle {
  x: number;
  y: number;
  vx: number;
  vy: number;
  gravity: number;
  rotation: number;
  spin: number;
  size: number;
  colour: string;
}

const between = (lo: number, hi: number, random: () => number) => lo + (hi - lo) * random();

/**
 * Particles start within 30 pixels of the middle, about a third of the way down. Canvas y grows
 * downward, so the negative vy throws them up until gravity turns them: vy -10 with gravity 0.25
 * stops rising after 40 frames. Passing a fixed random makes the result repeatable.
 */
export function makeParticles(count: number, width: number, height: number, random = Math.random): Particle[] {
  return Array.from({ length: count }, () => ({
    x: width / 2 + between(-30, 30, random),
    y: height * 0.34,
    vx: between(-4.5, 4.5, random),
    vy: between(-14, -4, random),
    gravity: between(0.25, 0.43, random),
    rotation: between(0, 6, random),
    spin: between(-0.2, 0.2, random),
    size: between(6, 13, random),
    colour: CONFETTI_COLOURS[Math.floor(random() * CONFETTI_COLOURS.length) % CONFETTI_COLOURS.length],
  }));
}

/** Settles when the layer is gone again; a screen that cannot draw gets nothing. */
export function confettiBurst(count: number, doc: Document = document): Promise<void> {
  const win = doc.defaultView;
  const layer = doc.createElement('canvas');
  layer.setAttribute('aria-hidden', 'true');
  layer.dataset.confetti = '';
  const width = win?.innerWidth ?? 0;
  const height = win?.innerHeight ?? 0;
  layer.width = width;
  layer.height = height;
  Object.assign(layer.style, {
    position: 'fixed',
    inset: '0',
    width: '100%',
    height: '100%',
    pointerEvents: 'none',
    zIndex: '2147483647',
  });
  doc.body.appendChild(layer);
  // A document without a window, or a canvas that gives no 2D context, ends here with the layer
  // removed and the promise already settled.
  const ctx = win ? layer.getContext('2d') : null;
  if (!ctx || !win) {
    layer.remove();
    return Promise.resolve();
  }
  const particles = makeParticles(count, width, height);
  let frame = 0;
  return new Promise((resolve) => {
    const draw = () => {
      ctx.clearRect(0, 0, width, height);
      frame += 1;
      // Opacity falls in a straight line: frame 30 draws at 0.75 and frame 120 at 0.
      ctx.globalAlpha = Math.max(0, 1 - frame / FRAMES);
      for (const p of particles) {
        p.vy += p.gravity;
        p.x += p.vx;
        p.y += p.vy;
        p.rotation += p.spin;
        // Saving and restoring around each particle keeps its translate and rotate from adding to
        // the next one's.
        ctx.save();
        ctx.translate(p.x, p.y);
        ctx.rotate(p.rotation);
        ctx.fillStyle = p.colour;
        ctx.fillRect(-p.size / 2, -p.size / 2, p.size, p.size * 0.6);
        ctx.restore();
      }
      if (frame >= FRAMES) {
        layer.remove();
        resolve();
        return;
      }
      win.requestAnimationFrame(draw);
    };
    win.requestAnimationFrame(draw);
  });
}
