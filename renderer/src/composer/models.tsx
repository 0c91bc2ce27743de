import { useState } from 'react';
import { AUTO_MODEL, LOCAL_MODEL, NELVO_AI_MODEL } from '../../../src/shared/schemas/index.js';
import { SHOW_API_KEY_SETTINGS } from '../settings/dialogs.js';

export interface ModelOption {
  id: string;
  label: string;
  /** A remixicon class. */
  icon: string;
  img?: string;
}

export const MODEL_OPTIONS: readonly ModelOption[] = [
  { id: NELVO_AI_MODEL, label: 'Nelvo AI', icon: 'ri-magic-line' },
  { id: AUTO_MODEL, label: 'OpenAI mix', icon: 'ri-route-line', img: './openAI.png' },
  // the offline demo agent: no account, no key, no network
  { id: LOCAL_MODEL, label: 'Nelvo Local (demo)', icon: 'ri-wifi-off-line' },
];

/** The option of a model id; an id that is not offered shows as the first option. */
export function modelOptionOf(id: string): ModelOption {
  return MODEL_OPTIONS.find((option) => option.id === id) ?? MODEL_OPTIONS[0]!;
}

/**
 * Whether sending with a model needs the product account, which hands out the model keys. The demo
 * agent runs offline, and a build for one's own keys (the provider-key dialogs) needs no account.
 */
export function needsAccount(model: string): boolean {
  return model !== LOCAL_MODEL && !SHOW_API_KEY_SETTINGS;
}

export function ModelIcon({ option }: { option: ModelOption }) {
  const [pictureFailed, setPictureFailed] = useState(false);
  if (option.img && !pictureFailed) {
    return <img className="model-icon" src={option.img} alt="" onError={() => setPictureFailed(true)} />;
  }
  return <i className={`${option.icon} model-icon`} aria-hidden="true" />;
}
