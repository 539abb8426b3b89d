/*
 * Drives `QrScanView` with a fake `expo-camera` whose answers each test sets and whose last props
 * it can read back. A test renders the view, waits for the permission check to settle, then feeds
 * codes through the captured `onBarcodeScanned` and looks at `active`, the dialog and the calls to
 * `onDone`. A real overlay host sits beside the view so that failure dialogs appear in the tree.
 * The camera record and the overlay stack outlive a single test, so both are reset around each
 * one.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { sharedPreferences } from '../../test/support/fakePreferences';
import { MemorySecureStorage } from '../../test/support/memorySecureStorage';
import { nodeOpener, tempDir } from '../../test/support/nodeSql';
import { OverlayHost } from '../ui/overlays/OverlayHost';
import { overlays } from '../ui/overlays/overlays';
import { AppThemeProvider } from '../ui/theme';
import { ChatDatabase } from '../data/database';
import { SecureKeyStore } from '../data/keyStore';
import type { ProviderConfig } from '../data/records';
import type { AppLifecycleState } from '../platform/appLifecycle';
import { presetIdOf } from './presets';
import { QR_SCAN_TEXT, QrScanView, saveImportedService, type ProviderQrScanMode } from './QrScanPage';

interface CameraProps {
  active?: boolean;
  onBarcodeScanned?: (result: { type: string; data: string }) => void;
  onMountError?: (event: { message: string }) => void;
  barcodeScannerSettings?: { barcodeTypes: string[] };
}

/**
 * Jest moves `jest.mock` above the imports and lets its factory refer to outer variables only when
 * their names start with "mock", so the prefix must stay. The fields are read when the fake is
 * called, not when it is created, so a test can change them just before rendering.
 */
const mockCamera = {
  available: true,
  permission: { granted: true, canAskAgain: true },
  requested: { granted: true, canAskAgain: true },
  requests: 0,
  props: null as CameraProps | null,
};

jest.mock('expo-camera', () => {
  // Loaded inside the factory because the hoisted factory may not use the file's own imports.
  const { View } = jest.requireActual('react-native');
  function CameraView(props: CameraProps & { testID?: string }) {
    // Keeps the props of the latest render. They are not cleared when the camera unmounts, so
    // check the screen, not this field, to learn whether a camera is present.
    mockCamera.props = props;
    return <View testID={props.testID} />;
  }
  CameraView.isAvailableAsync = async () => mockCamera.available;
  return {
    CameraView,
    Camera: {
      getCameraPermissionsAsync: async () => mockCamera.permission,
      requestCameraPermissionsAsync: async () => {
        // Counted so a test can tell a permission that was already held from one that was asked
        // for.
        mockCamera.requests++;
        return mockCamera.requested;
      },
    },
  };
});

const { preferences } = sharedPreferences();

/**
 * A complete configuration with all five fields; it is the valid payload in config mode and a
 * refused one in key mode.
 */
const CONFIG = JSON.stringify({ name: 'Local', protocol: 'openai_chat', baseUrl: 'http://127.0.0.1:9/v1', model: 'fake-chat-1', apiKey: 'sk-qr' });

function fakeLifecycle() {
  const listeners = new Set<(state: AppLifecycleState) => void>();
  return {
    onChange(listener: (state: AppLifecycleState) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    // Wrapped in `act` so the view has re-rendered with the new foreground state before the test
    // reads the camera props.
    emit: (state: AppLifecycleState) => act(() => listeners.forEach((l) => l(state))),
  };
}

/**
 * Yields to the timer queue five times inside `act`, letting chained promises, such as
 * availability, then permission, then request, finish and their state updates render.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });
}

/**
 * The default `saveService` succeeds at once, so only tests about saving need to pass their own.
 */
async function renderScan(mode: ProviderQrScanMode, saveService: (s: ProviderConfig, key: string) => Promise<unknown> = async () => 1) {
  const onDone = jest.fn();
  const lifecycle = fakeLifecycle();
  const view = render(
    <SafeAreaProvider>
      <AppThemeProvider preferences={preferences}>
        <QrScanView mode={mode} saveService={saveService} onDone={onDone} onBack={() => undefined} lifecycle={lifecycle} />
        <OverlayHost />
      </AppThemeProvider>
    </SafeAreaProvider>,
  );
  // The view starts in "checking" and mounts no camera; without this wait `mockCamera.props` would
  // still be null for the caller.
  await settle();
  return { onDone, lifecycle, view };
}

/**
 * The default handler is looked up at each call, so it is the one from the latest render. Passing
 * a saved handler imitates a detection that was already on its way. When the view has withdrawn
 * its handler the call quietly does nothing, so a test that wants to reach the view's own guard
 * must pass a saved one.
 */
const scan = (data: string, handler = mockCamera.props?.onBarcodeScanned) =>
  act(async () => {
    handler?.({ type: 'qr', data });
    for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
  });

/**
 * Returns null when no dialog is open, so a following `?.getByText` gives undefined and
 * `toBeTruthy` fails.
 */
const dialogText = () => (screen.queryByTestId('alert-dialog') ? within(screen.getByTestId('alert-dialog')) : null);

// Clearing `props` matters as much as the permissions: a handler left from an earlier test would
// belong to an unmounted view.
beforeEach(() => {
  mockCamera.available = true;
  mockCamera.permission = { granted: true, canAskAgain: true };
  mockCamera.requested = { granted: true, canAskAgain: true };
  mockCamera.requests = 0;
  mockCamera.props = null;
});

// Some tests end with the failure dialog still open, and the overlay stack is module state, so the
// dialog would show up in the next render. The loop runs until nothing is left to dismiss.
afterEach(() => {
  while (overlays.dismissTop());
});

describe('QrScanView camera states', () => {
  // Columns are the permission held, the answer if asked, and whether a camera exists. In the
  // second row asking would be granted, so the denied text proves that no request was made. In the
  // third the permission is granted, so the text can only come from the availability check.
  it.each([
    ['refused when asked', { granted: false, canAskAgain: true }, { granted: false, canAskAgain: false }, true, QR_SCAN_TEXT.permissionDenied],
    ['refused before, not asked again', { granted: false, canAskAgain: false }, { granted: true, canAskAgain: true }, true, QR_SCAN_TEXT.permissionDenied],
    ['no camera on the device', { granted: true, canAskAgain: true }, { granted: true, canAskAgain: true }, false, QR_SCAN_TEXT.unavailable],
  ])('%s', async (_case, permission, requested, available, text) => {
    mockCamera.permission = permission;
    mockCamera.requested = requested;
    mockCamera.available = available;
    await renderScan('apiKey');
    expect(within(screen.getByTestId('qr-camera-unavailable')).getByText(text)).toBeTruthy();
    expect(screen.queryByTestId('qr-camera')).toBeNull();
  });

  it('asks for the permission once when it may, then scans QR codes only inside the 240 guide', async () => {
    mockCamera.permission = { granted: false, canAskAgain: true };
    await renderScan('config');
    // The permission held is refused but may be asked for, and `beforeEach` left the answer as
    // granted, so one request leads to a running camera.
    expect(mockCamera.requests).toBe(1);
    expect(mockCamera.props?.active).toBe(true);
    expect(mockCamera.props?.barcodeScannerSettings).toEqual({ barcodeTypes: ['qr'] });
    expect(screen.getByTestId('qr-guide')).toHaveStyle({ width: 240, height: 240 });
    expect(screen.getByText(QR_SCAN_TEXT.instructionConfig)).toBeTruthy();
    expect(screen.getByText(QR_SCAN_TEXT.noteConfig)).toBeTruthy();
  });

  it('a camera that fails to start shows the unavailable text, not the permission one', async () => {
    await renderScan('apiKey');
    // The camera was ready by now; the mount error moves the state on and replaces the preview
    // with the text.
    act(() => mockCamera.props?.onMountError?.({ message: 'busy' }));
    expect(screen.getByText(QR_SCAN_TEXT.unavailable)).toBeTruthy();
  });

  it('rests while the app is in the background and starts again when it returns', async () => {
    const { lifecycle } = await renderScan('apiKey');
    // "inactive" is enough to stop scanning, since the view treats any state other than "active"
    // as not in the foreground.
    await lifecycle.emit('inactive');
    expect(mockCamera.props?.active).toBe(false);
    expect(mockCamera.props?.onBarcodeScanned).toBeUndefined();
    await lifecycle.emit('active');
    expect(mockCamera.props?.active).toBe(true);
  });
});

describe('QrScanView detections', () => {
  it('handles one detection at a time: a second code during the import is ignored', async () => {
    let finishSave: () => void = () => undefined;
    // The save stays pending until the test calls `finishSave`, which holds the view in the middle
    // of an import.
    const saveService = jest.fn(() => new Promise<void>((r) => (finishSave = r)));
    const { onDone } = await renderScan('config', saveService);
    // After the first scan the re-rendered view passes no handler at all, so only this saved one
    // can show that the synchronous ref turns the second code away.
    const handler = mockCamera.props?.onBarcodeScanned;
    // Both arrive through the handler the camera held before the page re-rendered.
    await scan(CONFIG, handler);
    await scan(CONFIG, handler);
    expect(saveService).toHaveBeenCalledTimes(1);
    expect(mockCamera.props?.active).toBe(false);
    await act(async () => finishSave());
    await settle();
    // Comparing the whole call list checks both the value and that `onDone` ran exactly once.
    expect(onDone.mock.calls).toEqual([[true]]);
  });

  // Blank text returns before the handling flag is set, so the camera keeps running and no dialog
  // interrupts the user.
  it('ignores codes whose text is blank', async () => {
    const { onDone } = await renderScan('apiKey');
    await scan('   \n');
    expect(mockCamera.props?.active).toBe(true);
    expect(onDone).not.toHaveBeenCalled();
  });

  it('returns the trimmed key in key mode', async () => {
    const { onDone } = await renderScan('apiKey');
    await scan('  sk-abc  ');
    expect(onDone.mock.calls).toEqual([['sk-abc']]);
  });

  // The rows cover a configuration shown in key mode, a key with a line break inside, a
  // configuration without its key, and one whose name is a number. Each expects the specific
  // message of the `FormatError`, not the general one.
  it.each([
    ['apiKey', CONFIG, '请扫描仅包含 API Key 字符串的二维码'],
    ['apiKey', 'sk-a\nb', '二维码中没有有效的 API Key'],
    ['config', JSON.stringify({ name: 'x', protocol: 'openai_chat', baseUrl: 'https://a.example/v1', model: 'm' }), '二维码缺少 API Key'],
    ['config', JSON.stringify({ name: 1, protocol: 'openai_chat', baseUrl: 'https://a.example/v1', model: 'm', apiKey: 'k' }), '二维码配置字段格式不正确'],
  ] as const)('%s mode refuses %j with "无法导入", and scans again after "继续扫码"', async (mode, payload, message) => {
    const { onDone } = await renderScan(mode);
    // Saved while the camera is still running, to send a valid code later while the dialog is
    // open; that code would complete the scan if handling had already ended.
    const handler = mockCamera.props?.onBarcodeScanned;
    await scan(payload);
    expect(dialogText()?.getByText(QR_SCAN_TEXT.failedTitle)).toBeTruthy();
    expect(dialogText()?.getByText(message)).toBeTruthy();
    expect(mockCamera.props?.active).toBe(false);
    // Still handling while the dialog is open.
    await scan(mode === 'apiKey' ? 'sk-ok' : CONFIG, handler);
    expect(onDone).not.toHaveBeenCalled();
    fireEvent.press(within(screen.getByTestId('alert-dialog')).getByText(QR_SCAN_TEXT.scanAgain));
    await settle();
    expect(screen.queryByTestId('alert-dialog')).toBeNull();
    expect(mockCamera.props?.active).toBe(true);
    // Uses the handler from the newest render, showing that closing the dialog released the lock
    // and that a valid code now goes through.
    await scan(mode === 'apiKey' ? 'sk-ok' : CONFIG);
    expect(onDone.mock.calls).toEqual([[mode === 'apiKey' ? 'sk-ok' : true]]);
  });

  // The error is not a `FormatError`, so its own text stays out of the dialog and the general
  // message is shown.
  it('a save that fails for another reason says "导入失败，请重试"', async () => {
    const { onDone } = await renderScan('config', async () => {
      throw new Error('SQLITE_BUSY');
    });
    await scan(CONFIG);
    expect(dialogText()?.getByText(QR_SCAN_TEXT.failedOther)).toBeTruthy();
    expect(onDone).not.toHaveBeenCalled();
  });

  // The camera runs only when the app is in the foreground and nothing is being handled. Closing
  // the dialog clears the second condition alone, so scanning waits for "active".
  it('stays in the background after "继续扫码" when the app left the foreground meanwhile', async () => {
    const { lifecycle } = await renderScan('apiKey');
    await scan('{}');
    await lifecycle.emit('background');
    fireEvent.press(within(screen.getByTestId('alert-dialog')).getByText(QR_SCAN_TEXT.scanAgain));
    await settle();
    expect(mockCamera.props?.active).toBe(false);
    await lifecycle.emit('active');
    expect(mockCamera.props?.active).toBe(true);
  });

  // Goes through a real `ChatDatabase` on a temporary directory. `saveImportedService` saves with
  // id 0, so the second import adds a row where a reused id could have replaced the first.
  it('importing the same configuration twice makes two services, each with the key', async () => {
    const db = new ChatDatabase({ open: nodeOpener(tempDir()), keys: new SecureKeyStore(new MemorySecureStorage()), presetIdOf });
    for (let i = 0; i < 2; i++) {
      const { onDone, view } = await renderScan('config', (s, key) => saveImportedService(db, s, key));
      await scan(CONFIG);
      expect(onDone.mock.calls).toEqual([[true]]);
      // Removes this round's view so the next round renders and scans with a fresh one.
      view.unmount();
    }
    const services = await db.listProviders();
    expect(services.map((s) => [s.name, s.baseUrl, s.model, s.protocol.wireValue])).toEqual([
      ['Local', 'http://127.0.0.1:9/v1', 'fake-chat-1', 'openai_chat'],
      ['Local', 'http://127.0.0.1:9/v1', 'fake-chat-1', 'openai_chat'],
    ]);
    // Equal contents alone would not prove two services; distinct ids do. Keys are looked up by
    // service id, so each import must have stored its own.
    expect(new Set(services.map((s) => s.id)).size).toBe(2);
    for (const s of services) expect(await db.keys.providerKey(s.id)).toBe('sk-qr');
  });
});
