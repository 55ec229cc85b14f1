// Window-side recipe rules: applying built-in and user recipes, saving under a name, deleting,
// and the recipe picker's values. Pure, so the generator dialog only wires these to its controls.

import {
  CHOICE_KEYS,
  clampParams,
  type DrumParams,
  type LooseDrumParams,
  type NumericParamKey,
  PRESETS,
  RECIPE_TYPES,
  type RecipeType,
} from './drumSynth';

/**
 * A user recipe as stored in the recipes file, recorded against the built-in it was made from.
 * Shaped like the host contract's record, so lists pass to and from the shell unchanged.
 */
export interface UserRecipe {
  /** One of the recipe types (a built-in key). */
  type: string;
  /** Non-empty, trimmed. */
  name: string;
  /** Numbers for the numeric keys, texts for the six choices; older records lack some. */
  params: Record<string, number | string>;
}

/** Reply of the shell's Save Recipes operation. */
export interface SaveRecipesReply {
  success: boolean;
  error?: string;
}

/** Sends the whole recipe list to the shell (Save Recipes). */
export type SaveRecipesRequest = (list: UserRecipe[]) => Promise<SaveRecipesReply | undefined>;

/** Numeric keys in the order the recipes file lists them. */
export const RECIPE_NUMERIC_KEYS: readonly NumericParamKey[] = [
  'baseFreq',
  'sweep',
  'decay',
  'noiseMix',
  'length',
  'oscCount',
  'detune',
  'fmRatio',
  'fmDepth',
  'fmRatio2',
  'fmDepth2',
  'fmFeedback',
  'fmDecay',
  'attack',
  'sustain',
  'release',
  'cutoff',
  'resonance',
  'filterEnv',
  'filterDecay',
  'sweepRate',
  'lfoRate',
  'lfoDepth',
  'level1',
  'level2',
  'level3',
  'level4',
];

export function isRecipeType(value: unknown): value is RecipeType {
  return typeof value === 'string' && (RECIPE_TYPES as readonly string[]).includes(value);
}

/** An exact, independent copy of a built-in recipe (gain and label included). */
export function builtinRecipeParams(type: RecipeType): DrumParams {
  return { ...PRESETS[type] };
}

/**
 * The parameter set of a user recipe: the built-in of its type overlaid with the saved values,
 * then clamped. Missing or non-numeric values keep the built-in's; the gain is always the
 * built-in's.
 */
export function userRecipeParams(record: UserRecipe): DrumParams {
  if (!isRecipeType(record.type)) throw new Error(`Unknown recipe type: ${String(record.type)}`);
  const merged: Record<string, unknown> = { ...PRESETS[record.type] };
  const saved: Record<string, unknown> = record.params ?? {};
  for (const key of RECIPE_NUMERIC_KEYS) {
    const v = saved[key];
    if (typeof v === 'number' && Number.isFinite(v)) merged[key] = v;
  }
  for (const key of CHOICE_KEYS) {
    if (saved[key] !== undefined) merged[key] = saved[key];
  }
  return clampParams(merged as LooseDrumParams);
}

/** The record saved for the current parameters: every numeric key and the six choices. */
export function recipeRecord(type: RecipeType, name: string, params: DrumParams): UserRecipe {
  const saved: Record<string, number | string> = {};
  for (const key of RECIPE_NUMERIC_KEYS) saved[key] = params[key];
  for (const key of CHOICE_KEYS) saved[key] = params[key];
  return { type, name: name.trim(), params: saved };
}

/** The user recipe of that type whose name matches ignoring letter case and outer white space. */
export function findSameNamedRecipe(
  list: readonly UserRecipe[],
  type: string,
  name: string,
): UserRecipe | undefined {
  const wanted = name.trim().toLowerCase();
  return list.find((r) => r.type === type && r.name.toLowerCase() === wanted);
}

/**
 * The list after saving `params` as `name` under `type`: a same-named record of that type is
 * removed and the new one goes to the end. Null when the trimmed name is empty.
 */
export function listWithRecipeSaved(
  list: readonly UserRecipe[],
  type: RecipeType,
  name: string,
  params: DrumParams,
): UserRecipe[] | null {
  const record = recipeRecord(type, name, params);
  if (record.name === '') return null;
  const same = findSameNamedRecipe(list, type, record.name);
  return [...list.filter((r) => r !== same), record];
}

/** The list without `record`. */
export function listWithRecipeDeleted(
  list: readonly UserRecipe[],
  record: UserRecipe,
): UserRecipe[] {
  return list.filter((r) => r !== record);
}

export type CommitResult = { ok: true; list: UserRecipe[] } | { ok: false; error: string };

/**
 * Sends `next` to the shell; only a successful reply makes it the list to adopt. The error is
 * the reply's text, "Save failed" when it has none, or the failed request's message.
 */
export async function commitRecipeList(
  next: UserRecipe[],
  send: SaveRecipesRequest,
): Promise<CommitResult> {
  let reply: SaveRecipesReply | undefined;
  try {
    reply = await send(next);
  } catch (err) {
    return { ok: false, error: err instanceof Error ? err.message : String(err) };
  }
  if (reply?.success !== true) {
    return { ok: false, error: reply?.error ? reply.error : 'Save failed' };
  }
  return { ok: true, list: next };
}

/** Picker value of a built-in recipe: "builtin:kick". */
export function builtinPickerValue(type: RecipeType): string {
  return `builtin:${type}`;
}

/** Picker value of a user recipe: "user:kick:deep kick" (the name may hold colons). */
export function userPickerValue(record: Pick<UserRecipe, 'type' | 'name'>): string {
  return `user:${record.type}:${record.name}`;
}

/** The user record a "user:type:name" value names, matched exactly (letter case included). */
export function findUserRecipe(list: readonly UserRecipe[], value: string): UserRecipe | undefined {
  const pieces = value.split(':');
  if (pieces[0] !== 'user' || pieces.length < 3) return undefined;
  const type = pieces[1];
  const name = pieces.slice(2).join(':');
  return list.find((r) => r.type === type && r.name === name);
}

/** What choosing a picker entry sets in the dialog. */
export interface AppliedRecipe {
  /** The type a following save uses. */
  type: RecipeType;
  /** The new parameter set; a copy of it is also what double-clicks restore. */
  params: DrumParams;
  /** Text for the sample name field. */
  sampleName: string;
  /** Text for the recipe name field. */
  recipeName: string;
  /** The value the picker shows. */
  pickerValue: string;
  /** The selected user record, or null for a built-in (only a user recipe can be deleted). */
  record: UserRecipe | null;
}

/**
 * Resolves a picker value: a user value that finds its record applies it, anything else is read
 * as "builtin:" plus a key. Null when neither names a recipe.
 */
export function applyPickerValue(list: readonly UserRecipe[], value: string): AppliedRecipe | null {
  const record = findUserRecipe(list, value);
  if (record && isRecipeType(record.type)) {
    return {
      type: record.type,
      params: userRecipeParams(record),
      sampleName: record.name,
      recipeName: record.name,
      pickerValue: value,
      record,
    };
  }
  const key = value.startsWith('builtin:') ? value.slice('builtin:'.length) : value;
  if (!isRecipeType(key)) return null;
  return {
    type: key,
    params: builtinRecipeParams(key),
    sampleName: key,
    recipeName: '',
    pickerValue: builtinPickerValue(key),
    record: null,
  };
}
