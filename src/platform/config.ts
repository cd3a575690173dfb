/** Runtime configuration handed to the app by the host (or by tests). */
export interface AppConfig {
  geminiBaseUrl: string;
  geminiLiveUrl: string;
  mistralBaseUrl: string;
  appServerBaseUrl: string;
  /** Key the app server's requests are signed with; never logged. */
  appServerSigningKey: string;
  geminiConsoleUrl: string;
  mistralConsoleUrl: string;
  newsChannelUrl: string;
}

export const defaultAppConfig: AppConfig = {
  geminiBaseUrl: 'https://generativelanguage.googleapis.com',
  geminiLiveUrl: 'wss://generativelanguage.googleapis.com/ws/google.ai.generativelanguage.v1beta.GenerativeService.BidiGenerateContent',
  mistralBaseUrl: 'https://api.mistral.ai',
  appServerBaseUrl: '',
  appServerSigningKey: '',
  geminiConsoleUrl: 'https://aistudio.google.com/app/apikey',
  mistralConsoleUrl: 'https://console.mistral.ai/api-keys',
  newsChannelUrl: '',
};
