// The chat screen as the app's home, built over the app's own database, key store, channels and pages.
import { appServices } from '../app/appServices';
import { push } from '../app/navigation/pageResults';
import { AppPreferences } from '../app/preferences';
import { deviceFileExchange } from '../platform/expoFileExchange';
import { deviceHaptics } from '../platform/expoHaptics';
import { deviceHttp } from '../platform/expoHttp';
import { openModelPicker, storedServiceModels } from '../services/modelPages';
import { openMessageSettings, openModelSettings, openSettingsHome } from '../settings/settingsOpeners';
import { pushWithInput } from '../app/navigation/pageInputs';
import { expoLifecycle } from '../platform/expoLifecycle';
import { createDevicePlayer } from '../platform/expoPlayer';
import { deviceTempFiles } from '../platform/expoTempFiles';
import { ReadAloudController } from '../voice/readAloud';
import { ChatController, type ChatScreenHooks } from './chatController';
import { ChatScreen, type ChatScreenPages } from './ChatScreen';
import { copyMessage } from './copy';
import { openLink } from './links';
import { openSelectText } from './SelectTextPage';
import { createDeviceRecorder } from '../platform/expoRecorder';
import { showToast } from '../app/overlays/overlays';
import { transcribeWav } from '../voice/recognition';
import { VoiceInput, type VoiceInputHost } from '../voice/voiceInput';
import { syncConfigurationArguments } from '../watch/companion';

/** Each chat screen reads aloud with a player of its own. */
function homeReadAloud(hooks: Partial<ChatScreenHooks>): ReadAloudController {
  const { database, keys } = appServices();
  return new ReadAloudController({
    db: database,
    keys,
    http: deviceHttp,
    player: createDevicePlayer(),
    files: deviceTempFiles,
    showToast: (text) => hooks.showToast?.(text),
  });
}

// The home's controller, for the pages that the controller itself opens and that may clear all data.
let homeController: ChatController | null = null;
const homeCanClearData = () => homeController !== null && homeController.alive && homeController.canClearData();

/** The model services page, whose data page may clear everything while the home allows it. */
const openModelServices = () => pushWithInput<boolean>('ModelServices', { canClearData: homeCanClearData });

function createHomeController(hooks: Partial<ChatScreenHooks>): ChatController {
  const { database, keys, channels } = appServices();
  const controller = new ChatController({
    db: database,
    keys,
    channels,
    http: deviceHttp,
    preferences: AppPreferences.instance,
    buildWatchConfiguration: () => syncConfigurationArguments({ db: database, keys }),
    lifecycle: expoLifecycle,
    readAloud: homeReadAloud(hooks),
    // Sending or starting a chat with no service yet leads to the services page; the controller reloads after it.
    hooks: {
      openModelServices: async () => void (await openModelServices()),
      // "切换模型" with no service yet.
      openModelSettings: () => openModelSettings(homeCanClearData),
      openVoiceServices: async () => void (await push('VoiceServices')),
      pickModel: (input) => openModelPicker({ ...input, ...storedServiceModels() }),
      ...hooks,
    },
  });
  homeController = controller;
  return controller;
}

/** Hold-to-talk of one chat screen, with its own recorder. */
function createHomeVoiceInput(host: VoiceInputHost, review: () => void): VoiceInput {
  const { keys } = appServices();
  return new VoiceInput({
    host,
    recorder: createDeviceRecorder(),
    voiceApiKey: (voice) => keys.voiceApiKey(voice),
    transcribe: (wav, provider, key) => transcribeWav(wav, provider, key, { http: deviceHttp }),
    showToast,
    review,
    lifecycle: expoLifecycle,
  });
}

const HOME_PAGES: ChatScreenPages = {
  createVoiceInput: createHomeVoiceInput,
  openSettings: openSettingsHome,
  openModelSettings,
  openMessageSettings,
  openModelServices: async () => (await openModelServices()) === true,
  openServiceEditor: async (serviceId) => (await push<boolean>('ServiceEditor', { serviceId })) === true,
  openWebSearch: async () => {
    await push('WebSearch');
  },
  openVoiceServices: async () => void (await push('VoiceServices')),
  copyMessage: (text, isReply, isShown) => void copyMessage(text, isReply, { isShown }),
  openLink: (url, isShown) => void openLink(url, { isShown }),
  openSelectText,
  haptics: deviceHaptics,
  files: deviceFileExchange,
};

/** The app's home: the chat screen over the app's own database, key store and channels. */
export function ChatHome() {
  return <ChatScreen createController={createHomeController} pages={HOME_PAGES} />;
}

