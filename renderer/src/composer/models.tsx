import { useState } from 'react';
import { AUTO_MODEL, NELVO_AI_MODEL } from '../../../src/shared/schemas/index.js';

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
];

/** The option of a model id; an id that is not offered shows as the first option. */
export function modelOptionOf(id: string): ModelOption {
  return MODEL_OPTIONS.find((option) => option.id === id) ?? MODEL_OPTIONS[0]!;
}

export function ModelIcon({ option }: { option: ModelOption }) {
  const [pictureFailed, setPictureFailed] = useState(false);
  if (option.img && !pictureFailed) {
    return <img className="model-icon" src={option.img} alt="" onError={() => setPictureFailed(true)} />;
  }
  return <i className={`${option.icon} model-icon`} aria-hidden="true" />;
}
