// The confetti animation is loaded on first use, so the first page load stays small.
import type confettiFunction from 'canvas-confetti';

type Confetti = typeof confettiFunction;
let loading: Promise<Confetti | null> | undefined;

function loadConfetti(): Promise<Confetti | null> {
  loading ??= import('canvas-confetti').then(
    (m) => (m as { default?: Confetti }).default ?? (m as unknown as Confetti),
    (err: unknown) => {
      console.warn('Confetti unavailable:', err);
      loading = undefined;
      return null;
    },
  );
  return loading;
}

/** The celebrations of the app, each one burst launched from 60 % of the screen height. */
export const BURSTS = {
  badge: { particleCount: 80, spread: 70, colors: ['#00DDE0', '#F5A623', '#00AEB5', '#10B981'] },
  redeem: { particleCount: 80, spread: 70, colors: ['#00DDE0', '#F5A623', '#10B981', '#6366F1'] },
  dutyCheckIn: { particleCount: 75, spread: 65, colors: ['#00DDE0', '#F5A623', '#10B981', '#6366F1'] },
  /** A clock-in made for a colleague, in the animation's own colours. */
  proxyClockIn: { particleCount: 60, spread: 55 },
} as const satisfies Record<string, { particleCount: number; spread: number; colors?: readonly string[] }>;

export type Burst = keyof typeof BURSTS;

/** Plays one celebration; without the animation nothing happens. */
export async function fireConfetti(burst: Burst): Promise<void> {
  const confetti = await loadConfetti();
  if (!confetti) return;
  const shape: { particleCount: number; spread: number; colors?: readonly string[] } = BURSTS[burst];
  try {
    await confetti({
      particleCount: shape.particleCount,
      spread: shape.spread,
      origin: { y: 0.6 },
      ...(shape.colors ? { colors: [...shape.colors] } : {}),
      disableForReducedMotion: true,
    });
  } catch (err) {
    console.warn('Confetti failed:', err);
  }
}
