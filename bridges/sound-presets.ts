// The sound presets: the settings store accepts these ids, and the sidebar offers them.
export const SOUND_PRESET_IDS = [
  'classic',
  'soft',
  'glass',
  'pop',
  'chime',
  'low',
  'pulse',
  'marimba',
  'ping',
  'drop',
] as const;

export type SoundPresetId = (typeof SOUND_PRESET_IDS)[number];
