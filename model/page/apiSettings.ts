// The request settings of one model call, read afresh from the settings record each time.
import type { AppSettings } from '../../store/page/settingsStore';
import type { ApiSettings } from '../types';

export function getAPISettings(settings: AppSettings): ApiSettings {
  return {
    apiUrl: settings.apiUrl,
    apiKey: settings.apiKey,
    model: settings.model,
    maxTokens: settings.maxTokens,
    temperature: settings.temperature,
    topP: settings.topP,
    topK: settings.topK,
    repetitionPenalty: settings.repetitionPenalty,
    skipSpecialTokens: settings.skipSpecialTokens,
    stopTokenIds: [...settings.stopTokenIds],
    includeStopStrInOutput: settings.includeStopStrInOutput,
    endpoint: settings.endpoint,
    nimbrelMaasMode: settings.nimbrelMaasMode,
    systemPrompt: settings.systemPrompt,
  };
}
