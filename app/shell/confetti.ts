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

/** One burst of 80 particles from 60 % of the screen height; without the animation nothing happens. */
export async function fireConfetti(colors: readonly string[]): Promise<void> {
  const confetti = await loadConfetti();
  if (!confetti) return;
  try {
    await confetti({
      particleCount: 80,
      spread: 70,
      origin: { y: 0.6 },
      colors: [...colors],
      disableForReducedMotion: true,
    });
  } catch (err) {
    console.warn('Confetti failed:', err);
  }
}

export const BADGE_COLOURS = ['#00DDE0', '#F5A623', '#00AEB5', '#10B981'];
export const REDEEM_COLOURS = ['#00DDE0', '#F5A623', '#10B981', '#6366F1'];
