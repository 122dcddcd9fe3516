// The eight characters the app ships: their names, the rows of artwork beyond the eight activity
// rows, the rows whose frame count or still frame differ from 4 and 0, and their emote roles.
// The build writes `companions/manifest.json` and the strips from this table.

export interface ShippedCharacter {
  id: string;
  name: string;
  kind: string;
  /** The character's colour in the generated artwork, "#rrggbb". */
  colour: string;
  extra: string[];
  /** Row name to [frameCount, staticFrame]. */
  differ: Record<string, [number, number]>;
  emotes?: { click?: string; greet?: string; welcomeBack?: string; rest?: string[] };
}

export const SHIPPED_ACTIVITY_ROWS = ['idle', 'listening', 'working', 'speaking', 'success', 'needs-approval', 'error', 'sleeping'];

export const SHIPPED_CHARACTERS: readonly ShippedCharacter[] = [
  {
    id: 'pip',
    name: 'Vidu',
    kind: 'a small round sprite',
    colour: '#f2a65a',
    extra: ['hop', 'walk', 'wave', 'sip', 'kiss', 'love'],
    differ: { idle: [3, 0], sleeping: [1, 0], kiss: [3, 0], love: [3, 2], wave: [4, 2], listening: [4, 1], success: [4, 1], error: [4, 1] },
    emotes: { click: 'love', greet: 'love', welcomeBack: 'kiss', rest: ['sip'] },
  },
  { id: 'orbit', name: 'Orbit', kind: 'a tiny planet', colour: '#6c8cff', extra: ['hop', 'walk', 'wave'], differ: { idle: [5, 0] } },
  {
    id: 'moss',
    name: 'Moss',
    kind: 'a mossy stone',
    colour: '#6fbf73',
    extra: ['hop', 'walk', 'wave'],
    differ: { idle: [5, 0], listening: [4, 1], speaking: [4, 1], success: [4, 1], error: [4, 1] },
  },
  { id: 'luma', name: 'Luma', kind: 'a glow moth', colour: '#e6d36b', extra: ['hop', 'walk', 'wave'], differ: { idle: [5, 0], 'needs-approval': [3, 0] } },
  { id: 'bramble', name: 'Bramble', kind: 'a hedgehog', colour: '#a0785a', extra: ['hop', 'walk'], differ: { idle: [5, 0] } },
  { id: 'echo', name: 'Echo', kind: 'a little bat', colour: '#9b7fd1', extra: ['hop', 'walk', 'wave'], differ: { sleeping: [3, 0] } },
  { id: 'nori', name: 'Nori', kind: 'a sea otter', colour: '#4fb3bf', extra: ['hop', 'walk', 'wave'], differ: { idle: [5, 0], error: [3, 0] } },
  { id: 'cove', name: 'Cove', kind: 'a hermit crab', colour: '#e57373', extra: ['hop', 'walk', 'wave'], differ: { idle: [5, 0] } },
];

/** The manifest object for the table; `src` paths are relative to the manifest's folder. */
export function shippedManifest(): { version: 1; companions: Record<string, unknown>[] } {
  return {
    version: 1,
    companions: SHIPPED_CHARACTERS.map((c) => {
      const states: Record<string, unknown> = {};
      for (const row of [...SHIPPED_ACTIVITY_ROWS, ...c.extra]) {
        const [frameCount, staticFrame] = c.differ[row] ?? [4, 0];
        states[row] = {
          src: `${c.id}/${row}.webp`,
          frameWidth: 256,
          frameHeight: 256,
          frameCount,
          durationMs: frameCount * 150,
          loop: row !== 'wave',
          staticFrame,
          offset: { x: 0, y: 0 },
        };
      }
      return {
        id: c.id,
        name: c.name,
        kind: c.kind,
        profile: `${c.name} keeps you company while Palvo works.`,
        origin: `${c.name} turned up on a desk one quiet evening.`,
        storyArc: `${c.name} learns to help a little more each day.`,
        traits: ['calm', 'kind', 'curious'],
        dialogueGuidance: 'Speak briefly and warmly.',
        promptContext: { identity: `${c.name}, ${c.kind}`, arc: 'growing trust', voice: 'gentle' },
        artworkComplete: true,
        ...(c.emotes ? { emotes: c.emotes } : {}),
        sprite: { path: `${c.id}.webp`, frameSize: 256, framesPerState: 4, staticFrame: 0 },
        states,
        registration: { scale: 1, centreX: 128, baseline: 236, margin: 8 },
        idleCalm: true,
      };
    }),
  };
}
