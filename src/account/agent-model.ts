// What the agent's main model is set to once the person is signed in: the Palvo gateway as an
// OpenAI-compatible endpoint, with the token named only by reference to the backend's own variable.
import { PALVO_TOKEN_ENV } from './account-record.js';

export const PALVO_DEFAULT_MODEL = 'palvo-pro';
/** Where the main window's page keeps its chat model pick. */
export const COMPOSER_PICK_KEYS = ['palvo.desktop.composer.model', 'palvo.desktop.composer.provider'] as const;

export interface ModelAssignment {
  scope: 'main';
  provider: 'custom';
  model: string;
  base_url: string;
  api_key: string;
  confirm_expensive_model: true;
}

export function palvoModelAssignment(gatewayUrl: string, model: string = PALVO_DEFAULT_MODEL): ModelAssignment {
  return {
    scope: 'main',
    provider: 'custom',
    model,
    base_url: `${gatewayUrl}/v1`,
    // A reference the backend resolves from its environment: the token never lands in its config.
    api_key: `\${${PALVO_TOKEN_ENV}}`,
    confirm_expensive_model: true,
  };
}

/** Whether a model given by provider and address is the Palvo service behind `gatewayUrl`. */
export function isPalvoModel(model: { provider?: unknown; baseUrl?: unknown }, gatewayUrl: string): boolean {
  const provider = typeof model.provider === 'string' ? model.provider : '';
  if (provider !== '' && provider !== 'custom') return false;
  const address = (typeof model.baseUrl === 'string' ? model.baseUrl : model.baseUrl == null ? '' : String(model.baseUrl))
    .trim()
    .replace(/\/+$/, '');
  // The model menu names the service by the bare provider "custom".
  if (address === '') return provider === 'custom';
  return address === `${gatewayUrl}/v1` || address === gatewayUrl;
}

/** The page step that drops the pick; failures inside the page are its own. */
export function composerPickResetScript(): string {
  const keys = JSON.stringify(COMPOSER_PICK_KEYS);
  return `(() => { try { for (const k of ${keys}) window.localStorage.removeItem(k); } catch (e) {} return true; })()`;
}
