import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';

import { sharedPreferences } from '../../test/support/fakePreferences';
import { holdingModel } from '../../test/support/holdingModel';
import { MemoryNativeSide } from '../../test/support/memoryNativeSide';
import { MemorySecureStorage } from '../../test/support/memorySecureStorage';
import { NodeImageFiles } from '../../test/support/nodeImageFiles';
import { nodeOpener, tempDir } from '../../test/support/nodeSql';
import { OverlayHost } from '../ui/overlays/OverlayHost';
import { TOAST_MS } from '../ui/overlays/overlays';
import { NativeChannels } from '../data/channels';
import { ChatDatabase } from '../data/database';
import { SecureKeyStore } from '../data/keyStore';
import { ApiProtocol, type ProviderConfig } from '../data/records';
import type { ImagePicker, ImagePreparer, PickOutcome } from '../platform/images';
import { presetIdOf } from '../services/presets';
import { ChatController, type ChatScreenHooks } from './chatController';
import { ChatScreen } from './ChatScreen';

const { preferences } = sharedPreferences();

const SERVICE: ProviderConfig = { id: 0, name: 'Fake', baseUrl: 'http://127.0.0.1:9/v1', model: 'fake-chat-1', protocol: ApiProtocol.openAi, presetId: null };

const controllers: ChatController[] = [];
const dirs: NodeImageFiles[] = [];
// `splice(0)` empties the list while handing over its contents, so a controller is not disposed
// again after the next test. The image folders are kept until all tests have finished.
afterEach(() => controllers.splice(0).forEach((c) => c.dispose()));
afterAll(() => dirs.forEach((d) => d.dispose()));
// The permission tests at the end switch to English, and the preferences are shared, so each test
// is put back to Chinese before it looks for Chinese text.
beforeEach(async () => {
  await act(() => preferences.setLanguage('zh'));
});

/**
 * These same bytes serve for all images here. Width and height are stated beside them, which is
 * how one test can present them as both 400 × 1600 and 1600 × 400.
 */
const jpeg = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
// The viewer and its gesture library are read and compiled on their first opening, which a cold machine takes seconds for.
const VIEWER_LOAD_MS = 10_000;

/**
 * Saves a service first so that the screen has one to send to, then renders and waits for the
 * controller to load. `outcome` is what the picker answers on every pick: two images by default,
 * or a refusal for the permission tests.
 */
async function setup(outcome: PickOutcome = { kind: 'picked', sources: [{ uri: 'file:///a.jpg' }, { uri: 'file:///b.jpg' }] }) {
  // The database and the controller get separate key stores over this one storage, so the key
  // saved with the service is there for both.
  const storage = new MemorySecureStorage();
  const files = new NodeImageFiles();
  dirs.push(files);
  const db = new ChatDatabase({ open: nodeOpener(tempDir()), keys: new SecureKeyStore(storage), presetIdOf, images: files });
  const id = await db.saveProvider(SERVICE, 'sk-test');
  const picks: string[] = [];
  const picker: ImagePicker = {
    offersCamera: true,
    pick: async (from) => {
      picks.push(from);
      return outcome;
    },
  };
  const released: string[] = [];
  const preparer: ImagePreparer = {
    // The source's address is passed on as the preview address, so that `released` later tells
    // which image was let go. The size is fixed, whatever the source.
    prepare: async (source) => ({ bytes: jpeg, width: 1568, height: 1176, previewUri: 'uri' in source ? source.uri : '' }),
    release: (image) => void released.push(image.previewUri),
  };
  const copied: string[] = [];
  let controller: ChatController | null = null;
  // The screen calls this with its own hooks while it renders. Keeping the result in the outer
  // variable is what gives the tests access to the controller the screen is using.
  const create = (hooks: Partial<ChatScreenHooks>) => {
    controller = new ChatController({
      db,
      keys: new SecureKeyStore(storage),
      channels: new NativeChannels(new MemoryNativeSide()),
      http: holdingModel({ answered: 1, reply: '两张图' }),
      preferences: { voiceAutoRead: false },
      buildWatchConfiguration: async () => ({}),
      hooks,
      releasePreview: preparer.release,
    });
    controllers.push(controller);
    return controller;
  };
  // The overlay host is needed beside the screen because action sheets and toasts are drawn there,
  // and the gesture library expects its root view above the viewer.
  render(
    <GestureHandlerRootView style={{ flex: 1 }}>
      <ChatScreen
        createController={create}
        preferences={preferences}
        pages={{ pictures: { picker, preparer, files }, copyMessage: (text) => void copied.push(text) }}
      />
      <OverlayHost />
    </GestureHandlerRootView>,
  );
  // Before the controller exists the expression is undefined, which is not false either, so this
  // waits for both its creation and the end of loading.
  await waitFor(() => expect(controller?.loading).toBe(false));
  return { db, files, controller: controller!, picks, released, copied, service: { ...SERVICE, id } };
}

async function chooseFromSheet(testID: string) {
  fireEvent.press(screen.getByTestId('composer-add-image'));
  const sheet = await screen.findByTestId('action-sheet');
  fireEvent.press(within(sheet).getByTestId(testID));
}

describe('images in the chat screen', () => {
  test('"添加图片" offers camera and library; the chosen images show above the field, each removable, and go out with the message', async () => {
    const t = await setup();
    expect(screen.getByTestId('composer-add-image').props.accessibilityLabel).toBe('添加图片');
    fireEvent.press(screen.getByTestId('composer-add-image'));
    const sheet = await screen.findByTestId('action-sheet');
    expect(within(sheet).getByText('拍照')).toBeTruthy();
    expect(within(sheet).getByText('从相册选择')).toBeTruthy();
    expect(within(sheet).getByText('取消')).toBeTruthy();
    fireEvent.press(within(sheet).getByTestId('attach-library'));
    await screen.findByTestId('composer-image-1');
    expect(t.picks).toEqual(['library']);
    expect(screen.getByTestId('composer-image-remove-0').props.accessibilityLabel).toBe('移除图片');

    fireEvent.press(screen.getByTestId('composer-image-remove-0'));
    // Removing image 0 moves the second image from position 1 to position 0. The missing position
    // 1 shows that one image is left, and `released` shows that it was a.jpg that went.
    await waitFor(() => expect(screen.queryByTestId('composer-image-1')).toBeNull());
    expect(t.released).toEqual(['file:///a.jpg']);

    // An image alone is enough to send.
    await act(() => t.controller.sendPressed());
    await waitFor(() => expect(t.controller.messages).toHaveLength(2));
    expect(screen.queryByTestId('composer-images')).toBeNull();
    const question = t.controller.messages[0];
    await screen.findByTestId(`bubble-image-tile-${question.id}-0`);
  });

  // The viewer is loaded by the first tap on a picture; this must be the first test of the file that opens it.
  test('when the viewer cannot be loaded the tap says so, and the next tap tries again', async () => {
    const t = await setup();
    await act(async () => {
      // The topic is written straight to the database, without the controller knowing, so it has
      // to reload before the topic is selected.
      const topic = await t.db.createTopic(t.service, 'fake-chat-1', '一张', [{ bytes: jpeg, width: 400, height: 300 }]);
      await t.controller.reload();
      await t.controller.selectTopic(topic);
    });
    const [question] = t.controller.messages;
    // Unlike `jest.mock`, `doMock` is not hoisted and so takes effect only from here. The throwing
    // factory makes the screen's dynamic import reject, which it answers with a toast.
    jest.doMock('./ImageViewer', () => {
      throw new Error('chunk failed');
    });
    fireEvent.press(await screen.findByTestId(`bubble-image-${question.id}-0`));
    expect(await screen.findByText('无法打开图片，请重试。')).toBeTruthy();
    expect(screen.queryByTestId('image-viewer')).toBeNull();

    // From here the real module can be loaded. The second tap succeeds only if the earlier failure
    // was not remembered as the result of the load.
    jest.dontMock('./ImageViewer');
    fireEvent.press(screen.getByTestId(`bubble-image-${question.id}-0`));
    fireEvent.press(within(await screen.findByTestId('image-viewer', {}, { timeout: VIEWER_LOAD_MS })).getByText('关闭'));
    await waitFor(() => expect(screen.queryByTestId('image-viewer')).toBeNull());
    // The toast is shared by the tests that follow.
    await waitFor(() => expect(screen.queryAllByTestId('toast')).toHaveLength(0), { timeout: TOAST_MS + 1000 });
  });

  test('a thumbnail opens the full-screen viewer, which "关闭" closes; several images page through', async () => {
    const t = await setup();
    await act(async () => {
      const topic = await t.db.createTopic(t.service, 'fake-chat-1', '看这两张', [
        { bytes: jpeg, width: 400, height: 1600 },
        { bytes: jpeg, width: 1600, height: 400 },
      ]);
      await t.controller.reload();
      await t.controller.selectTopic(topic);
    });
    const [question] = t.controller.messages;
    const bubble = screen.getByTestId(`bubble-${question.id}`);
    // The images come before the text in the bubble.
    expect(within(bubble).getByTestId(`bubble-images-${question.id}`)).toBeTruthy();
    fireEvent.press(await screen.findByTestId(`bubble-image-${question.id}-1`));
    const viewer = await screen.findByTestId('image-viewer', {}, { timeout: VIEWER_LOAD_MS });
    // The tapped picture has index 1 counted from zero, while the viewer's counter starts at one,
    // hence "2 / 2"; one step back gives "1 / 2".
    expect(within(viewer).getByText('2 / 2')).toBeTruthy();
    fireEvent.press(within(viewer).getByTestId('image-viewer-previous'));
    expect(within(viewer).getByText('1 / 2')).toBeTruthy();
    fireEvent.press(within(viewer).getByText('关闭'));
    await waitFor(() => expect(screen.queryByTestId('image-viewer')).toBeNull());

    // Copying the message copies its text only.
    fireEvent(screen.getByTestId(`long-press-${question.id}`), 'longPress');
    fireEvent.press(await screen.findByTestId('message-action-copy'));
    await waitFor(() => expect(t.copied).toEqual(['看这两张']));
  });

  test('a missing file shows a grey box, and no error', async () => {
    const t = await setup();
    await act(async () => {
      const topic = await t.db.createTopic(t.service, 'fake-chat-1', '丢了', [{ bytes: jpeg, width: 10, height: 10 }]);
      const [message] = await t.db.listMessages(topic);
      // Only the file is deleted. The stored message still lists the image, so the bubble has a
      // tile to draw with nothing to read for it.
      await t.files.delete(message.images![0].fileName);
      await t.controller.reload();
      await t.controller.selectTopic(topic);
    });
    const [question] = t.controller.messages;
    await screen.findByTestId(`bubble-image-tile-${question.id}-0-missing`);
    // Errors could surface in two places, the error card fed by `errorText` and a toast, so both
    // are checked.
    expect(t.controller.errorText).toBeNull();
    expect(screen.queryByTestId('toast')).toBeNull();
  });

  // The first column only completes the test's title; the test ID decides which source is chosen.
  // The picker refuses both alike, so the difference in wording comes from the source that was
  // asked for.
  test.each([
    ['camera', 'attach-camera', '请允许相机权限后重试', 'Allow camera access and try again'],
    ['library', 'attach-library', '请允许访问照片后重试', 'Allow photo access and try again'],
  ])('a refused %s permission says so, in Chinese and English', async (_source, testID, zh, en) => {
    await setup({ kind: 'denied' });
    await chooseFromSheet(testID);
    expect(await screen.findByText(zh)).toBeTruthy();
    // The language changes while the screen is mounted, so the second refusal and the button's
    // label must follow it without a new render from the test.
    await act(() => preferences.setLanguage('en'));
    await chooseFromSheet(testID);
    expect(await screen.findByText(en)).toBeTruthy();
    expect(screen.getByTestId('composer-add-image').props.accessibilityLabel).toBe('Add image');
  });
});
