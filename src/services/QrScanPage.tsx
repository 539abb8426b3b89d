// Reads a QR code with the camera: a bare API key handed back to the editor, or a whole service configuration
// imported at once as a new service. One detection is handled at a time; the camera rests while the app is in
// the background, while a detection is handled and while its failure dialog is open.
import { useNavigation, useRoute } from '@react-navigation/native';
import { Camera, CameraView, type BarcodeScanningResult } from 'expo-camera';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import { AppNavigationBar, BackButton } from '../ui/elements';
import { setPageResult } from '../ui/navigation/pageResults';
import type { AppRoutes } from '../ui/navigation/routes';
import { showDialog } from '../ui/overlays/overlays';
import { useAppServices } from '../ui/services';
import { useAppTheme } from '../ui/theme';
import { tr } from '../ui/tr';
import type { ChatDatabase } from '../data/database';
import { FormatError, type ProviderConfig } from '../data/records';
import type { AppLifecycle } from '../platform/appLifecycle';
import { checkApiKeyQr, checkConfigurationQr } from './serviceConfig';

export type ProviderQrScanMode = AppRoutes['QrScan']['mode'];

export const QR_SCAN_TEXT = {
  titleKey: '扫码填写密钥',
  titleConfig: '扫码导入服务',
  instructionKey: '扫描仅包含 API Key 字符串的二维码，识别后自动填入。',
  instructionConfig: '扫描包含完整服务配置 JSON 的二维码，识别成功后自动导入。',
  noteKey:
    '扫码后请检查密钥并保存服务。密钥保存在设备安全存储中；选作手表服务时会经配对通道同步，Wear OS 加密保存，Apple Watch 使用钥匙串。',
  noteConfig:
    '二维码需包含 name、protocol、baseUrl、model、apiKey。\n密钥保存在设备安全存储中；选作手表服务时会经配对通道同步，Wear OS 加密保存，Apple Watch 使用钥匙串。',
  permissionDenied: '请在系统设置中允许相机权限后返回重试',
  unavailable: '相机暂不可用，请检查设备相机后重试',
  failedTitle: '无法导入',
  failedOther: '导入失败，请重试',
  scanAgain: '继续扫码',
} as const;

/** Square guide frame over the preview, in points. */
export const GUIDE_SIZE = 240;

type CameraState = 'checking' | 'ready' | 'denied' | 'unavailable';

export interface QrScanViewProps {
  readonly mode: ProviderQrScanMode;
  /** Stores an imported service with its key (config mode). */
  readonly saveService: (service: ProviderConfig, key: string) => Promise<unknown>;
  /** Closes the page with the key (apiKey mode) or true (config mode). */
  readonly onDone: (result: string | true) => void;
  readonly onBack: () => void;
  readonly lifecycle: AppLifecycle;
}

/**
 * The browser's camera scans only where the browser itself detects QR codes: elsewhere the scanner would load
 * its decoder from a third-party server, and the app talks to no server the user did not configure.
 */
async function cameraAvailable(): Promise<boolean> {
  if (Platform.OS === 'web' && typeof (globalThis as { BarcodeDetector?: unknown }).BarcodeDetector === 'undefined') return false;
  try {
    return await CameraView.isAvailableAsync();
  } catch {
    // The phones do not answer this question; a camera that fails shows itself through the mount error.
    return true;
  }
}

async function cameraState(): Promise<CameraState> {
  if (!(await cameraAvailable())) return 'unavailable';
  try {
    let permission = await Camera.getCameraPermissionsAsync();
    if (!permission.granted && permission.canAskAgain) permission = await Camera.requestCameraPermissionsAsync();
    return permission.granted ? 'ready' : 'denied';
  } catch {
    return 'unavailable';
  }
}

export function QrScanView({ mode, saveService, onDone, onBack, lifecycle }: QrScanViewProps) {
  const { palette } = useAppTheme();
  const [camera, setCamera] = useState<CameraState>('checking');
  const [foreground, setForeground] = useState(true);
  const [handling, setHandling] = useState(false);
  // Read synchronously by the detection handler: a second code may arrive before the state above renders.
  const handlingRef = useRef(false);
  const closed = useRef(false);
  const foregroundRef = useRef(true);

  useEffect(() => {
    let live = true;
    closed.current = false;
    void cameraState().then((state) => {
      if (live && !closed.current) setCamera(state);
    });
    return () => {
      live = false;
      closed.current = true;
    };
  }, []);

  useEffect(
    () =>
      lifecycle.onChange((state) => {
        const active = state === 'active';
        foregroundRef.current = active;
        setForeground(active);
      }),
    [lifecycle],
  );

  const finish = useCallback(
    (result: string | true) => {
      if (closed.current) return;
      closed.current = true;
      onDone(result);
    },
    [onDone],
  );

  const onScanned = useCallback(
    async (result: BarcodeScanningResult) => {
      if (handlingRef.current || closed.current) return;
      const text = [result].map((r) => r.data).find((t) => typeof t === 'string' && t.trim() !== '');
      if (text === undefined) return;
      handlingRef.current = true;
      setHandling(true);
      try {
        if (mode === 'apiKey') {
          finish(checkApiKeyQr(text));
        } else {
          const parsed = checkConfigurationQr(text);
          await saveService(parsed.provider, parsed.apiKey);
          finish(true);
        }
      } catch (error) {
        if (closed.current) return;
        await showDialog({
          title: QR_SCAN_TEXT.failedTitle,
          message: error instanceof FormatError ? error.message : QR_SCAN_TEXT.failedOther,
          buttons: [{ label: QR_SCAN_TEXT.scanAgain, value: true }],
          cancellable: false,
        });
        if (closed.current) return;
        handlingRef.current = false;
        setHandling(false);
      }
    },
    [mode, saveService, finish],
  );

  const running = camera === 'ready' && foreground && !handling;
  const unavailableText = camera === 'denied' ? QR_SCAN_TEXT.permissionDenied : camera === 'unavailable' ? QR_SCAN_TEXT.unavailable : null;

  return (
    <View testID="qr-scan-page" style={styles.page}>
      <AppNavigationBar
        title={mode === 'apiKey' ? QR_SCAN_TEXT.titleKey : QR_SCAN_TEXT.titleConfig}
        leading={<BackButton testID="qr-back" onPress={onBack} />}
      />
      <Text testID="qr-instruction" style={[styles.instruction, { color: palette.primaryText }]}>
        {tr(mode === 'apiKey' ? QR_SCAN_TEXT.instructionKey : QR_SCAN_TEXT.instructionConfig)}
      </Text>
      <View style={styles.preview}>
        {unavailableText !== null ? (
          <View testID="qr-camera-unavailable" style={styles.centre}>
            <Text style={styles.unavailable}>{tr(unavailableText)}</Text>
          </View>
        ) : camera === 'ready' ? (
          <>
            {/* The browser keeps its camera only while scanning; the phones pause the preview in place. */}
            {running || Platform.OS !== 'web' ? (
              <CameraView
                testID="qr-camera"
                style={StyleSheet.absoluteFill}
                facing="back"
                active={running}
                barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
                onBarcodeScanned={running ? (r) => void onScanned(r) : undefined}
                onMountError={() => {
                  if (!closed.current) setCamera('unavailable');
                }}
              />
            ) : null}
            <View pointerEvents="none" style={styles.centre}>
              <View testID="qr-guide" style={[styles.guide, { borderColor: palette.accent }]} />
            </View>
          </>
        ) : null}
      </View>
      <Text testID="qr-note" style={[styles.note, { color: palette.secondaryText }]}>
        {tr(mode === 'apiKey' ? QR_SCAN_TEXT.noteKey : QR_SCAN_TEXT.noteConfig)}
      </Text>
    </View>
  );
}

/** An imported configuration is always a new service: an import never overwrites a stored one. */
export function saveImportedService(db: Pick<ChatDatabase, 'saveProvider'>, service: ProviderConfig, key: string): Promise<number> {
  return db.saveProvider({ ...service, id: 0 }, key);
}

/** The page pushed with `{ mode }`; its `push` resolves with the key, with true after an import, or undefined. */
export function QrScanPage() {
  const route = useRoute();
  const navigation = useNavigation();
  const params = route.params as { mode?: ProviderQrScanMode } | undefined;
  const mode: ProviderQrScanMode = params?.mode === 'config' ? 'config' : 'apiKey';
  const { database, lifecycle } = useAppServices();
  const saveService = useCallback((service: ProviderConfig, key: string) => saveImportedService(database, service, key), [database]);
  const onDone = useCallback(
    (result: string | true) => {
      setPageResult(route.params, result);
      navigation.goBack();
    },
    [route.params, navigation],
  );
  return <QrScanView mode={mode} saveService={saveService} onDone={onDone} onBack={() => navigation.goBack()} lifecycle={lifecycle} />;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  instruction: { fontSize: 15, lineHeight: 21, paddingHorizontal: 20, paddingVertical: 14, textAlign: 'center' },
  preview: { flex: 1, backgroundColor: '#000000', overflow: 'hidden' },
  centre: { ...StyleSheet.absoluteFill, alignItems: 'center', justifyContent: 'center', padding: 24 },
  guide: { width: GUIDE_SIZE, height: GUIDE_SIZE, borderWidth: 2, borderRadius: 12 },
  unavailable: { fontSize: 15, lineHeight: 21, textAlign: 'center', color: '#FFFFFF' },
  note: { fontSize: 13, lineHeight: 19, paddingHorizontal: 20, paddingVertical: 14 },
});
