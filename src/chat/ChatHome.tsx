// The chat screen as the app's home, built over the app's own services and pages.
import { useState } from 'react';

import { openModelPicker, storedServiceModels } from '../services/modelPages';
import { openMessageSettings, openModelSettings, openSettingsHome } from '../settings/settingsOpeners';
import { pushWithInput } from '../ui/navigation/pageInputs';
import { push } from '../ui/navigation/pageResults';
import { overlays, showToast } from '../ui/overlays/overlays';
import { useAppServices, type AppServices } from '../ui/services';
import { ReadAloudController } from '../voice/readAloud';
import { transcribeWav } from '../voice/recognition';
import { VoiceInput, type VoiceInputHost } from '../voice/voiceInput';
import { syncConfigurationArguments } from '../watch/companion';
import { ChatController, type ChatScreenHooks } from './chatController';
import { ChatScreen, type ChatScreenPages } from './ChatScreen';
import { conversationView } from './conversationView';
import { copyCode, copyMessage, type CopyServices } from './copy';
import { openLink, type LinkServices } from './links';
import { openSelectText } from './SelectTextPage';

interface Home {
  readonly createController: (hooks: Partial<ChatScreenHooks>) => ChatController;
  readonly pages: ChatScreenPages;
}

function homeOver(services: AppServices): Home {
  const { database, keys, channels, http, lifecycle, preferences } = services;

  // The home's controller, for the pages that the controller itself opens and that may clear all data.
  let homeController: ChatController | null = null;
  const homeCanClearData = () => homeController !== null && homeController.alive && homeController.canClearData();

  /** The model services page, whose data page may clear everything while the home allows it. */
  const openModelServices = () => pushWithInput<boolean>('ModelServices', { canClearData: homeCanClearData });

  /** Each chat screen reads aloud with a player of its own. */
  const homeReadAloud = (hooks: Partial<ChatScreenHooks>) =>
    new ReadAloudController({
      db: database,
      keys,
      http,
      player: services.createPlayer(),
      files: services.tempFiles,
      showToast: (text) => hooks.showToast?.(text),
      plainText: async (markdown) => (await conversationView.load()).markdownToPlainText(markdown),
    });

  const createController = (hooks: Partial<ChatScreenHooks>): ChatController => {
    const controller = new ChatController({
      db: database,
      keys,
      channels,
      http,
      preferences,
      buildWatchConfiguration: () => syncConfigurationArguments({ db: database, keys }),
      lifecycle,
      readAloud: homeReadAloud(hooks),
      releasePreview: (image) => services.pictures.preparer.release(image),
      // Sending or starting a chat with no service yet leads to the services page; the controller reloads after it.
      hooks: {
        openModelServices: async () => void (await openModelServices()),
        // "切换模型" with no service yet.
        openModelSettings: () => openModelSettings(homeCanClearData),
        openVoiceServices: async () => void (await push('VoiceServices')),
        pickModel: (input) => openModelPicker({ ...input, ...storedServiceModels(services) }),
        ...hooks,
      },
    });
    homeController = controller;
    return controller;
  };

  /** Hold-to-talk of one chat screen, with its own recorder. */
  const createVoiceInput = (host: VoiceInputHost, review: () => void): VoiceInput =>
    new VoiceInput({
      host,
      recorder: services.createRecorder(),
      voiceApiKey: (voice) => keys.voiceApiKey(voice),
      transcribe: (wav, provider, key) => transcribeWav(wav, provider, key, { http }),
      showToast,
      review,
      lifecycle,
    });

  const copying: CopyServices = {
    channel: channels.clipboard,
    clipboard: services.clipboard,
    chooseFormat: (sheet) => overlays.actionSheet(sheet),
    showToast: (message) => overlays.showToast(message),
    replyFormats: () => conversationView.load(),
  };
  const linking: LinkServices = { launcher: services.launcher, showToast: (message) => overlays.showToast(message) };

  const pages: ChatScreenPages = {
    createVoiceInput,
    openSettings: openSettingsHome,
    openModelSettings,
    openMessageSettings,
    openModelServices: async () => (await openModelServices()) === true,
    openServiceEditor: async (serviceId) => (await push<boolean>('ServiceEditor', { serviceId })) === true,
    openWebSearch: async () => {
      await push('WebSearch');
    },
    openVoiceServices: async () => void (await push('VoiceServices')),
    copyMessage: (text, isReply, isShown) => void copyMessage(copying, text, isReply, { isShown }),
    copyCode: (code, isShown) => void copyCode(copying, code, { isShown }),
    openLink: (url, isShown) => void openLink(linking, url, { isShown }),
    openSelectText,
    haptics: services.haptics,
    pictures: services.pictures,
    files: services.files,
  };
  return { createController, pages };
}

/** The app's home: the chat screen over the app's own database, key store and channels. */
export function ChatHome() {
  const services = useAppServices();
  const [home] = useState(() => homeOver(services));
  return <ChatScreen createController={home.createController} preferences={services.preferences} pages={home.pages} />;
}
