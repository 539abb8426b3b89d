// About: the version, how data is kept, and the addresses of the privacy policy, the website and support.
import { SettingsRow, SettingsSection, InfoBlock } from '../ui/elements';
import { push } from '../ui/navigation/pageResults';
import { showToast } from '../ui/overlays/overlays';
import { useAppServices } from '../ui/services';
import { useAppTheme } from '../ui/theme';
import { tr } from '../ui/tr';
import type { AppInfo } from '../platform/appInfo';
import type { SystemClipboard } from '../platform/clipboard';
import type { ExternalLauncher } from '../platform/links';
import { useAppVersion } from './appVersion';
import { SettingsIcon } from './SettingsIcon';
import { shownAddress, versionText } from './settingsLabels';
import { SettingsPageFrame } from './SettingsPageFrame';

export const EMAIL_COPIED_MS = 4000;

/** Opens a web address outside the app; a failure is not reported. */
export async function openWebAddress(launcher: ExternalLauncher, url: string): Promise<void> {
  try {
    // The `await` keeps a rejected open inside this `try`. Callers discard the promise with
    // `void`, so without it the rejection would go unhandled.
    await launcher.open(url);
  } catch {
    // ignored
  }
}

/** A mail to support; without a mail application the address is copied instead. */
export async function contactSupport({
  launcher,
  clipboard,
  appInfo,
}: {
  launcher: ExternalLauncher;
  /**
   * Only `setText` is required, so a caller can pass the full services object or a small
   * substitute.
   */
  clipboard: Pick<SystemClipboard, 'setText'>;
  appInfo: AppInfo;
}): Promise<void> {
  const address = appInfo.addresses.supportEmail;
  try {
    // There are two ways to reach the copy below: `open` resolves to false, or it throws. Only a
    // true result ends here, with the clipboard untouched.
    if (await launcher.open(`mailto:${address}`)) return;
  } catch {
    // copied below
  }
  try {
    await clipboard.setText(address);
    // The notice follows the awaited copy, so it appears only once the address is on the
    // clipboard; if `setText` fails, the user sees nothing.
    showToast('邮箱已复制', EMAIL_COPIED_MS);
  } catch {
    // Nothing more the page can do.
  }
}

/**
 * The page holds no state of its own: version, addresses and launcher come from hooks, and each
 * tap goes to one of the helpers above or to `push`. The helpers catch launcher failures
 * themselves, which is why the handlers can drop their promises.
 */
export function AboutPage() {
  const { palette } = useAppTheme();
  const services = useAppServices();
  // This can be empty while the version is not known; both version rows then show `…` instead of a
  // value.
  const version = useAppVersion();
  const { launcher } = services;
  // A row's subtitle and its tap target come from the same entry here. `shownAddress` changes only
  // the text shown, while the launcher gets the full address.
  const { addresses } = services.appInfo;
  const accent = palette.accent;
  return (
    <SettingsPageFrame title="关于" testID="about-scroll">
      <SettingsSection header="应用信息">
        <SettingsRow title="Talvexa" />
        <SettingsRow testID="about-version" title="版本" subtitle={version ? versionText(version.name) : '…'} subtitleAsIs />
        <SettingsRow testID="about-build" title="版本 Code" subtitle={version ? version.build : '…'} subtitleAsIs />
      </SettingsSection>
      <SettingsSection header="数据与隐私">
        <InfoBlock emphasised title={tr('本地保存')} text={tr('话题和消息保存在设备的 SQLite 数据库中。API Key 保存在系统安全存储中。')} />
        <InfoBlock emphasised title={tr('请求直连')} text={tr('请求从设备直接发送到你配置的模型服务商。')} />
        <SettingsRow
          testID="about-privacy"
          title="隐私协议"
          subtitle={shownAddress(addresses.privacyPolicyUrl)}
          subtitleAsIs
          icon={<SettingsIcon name="document" color={accent} />}
          chevron
          onPress={() => void openWebAddress(launcher, addresses.privacyPolicyUrl)}
        />
      </SettingsSection>
      <SettingsSection>
        <SettingsRow
          testID="about-website"
          title="官方网站"
          subtitle={shownAddress(addresses.websiteUrl)}
          subtitleAsIs
          icon={<SettingsIcon name="globe" color={accent} />}
          chevron
          onPress={() => void openWebAddress(launcher, addresses.websiteUrl)}
        />
        <SettingsRow
          testID="about-contact"
          title="联系与反馈"
          subtitle={addresses.supportEmail}
          subtitleAsIs
          icon={<SettingsIcon name="envelope" color={accent} />}
          chevron
          onPress={() => void contactSupport(services)}
        />
        <SettingsRow testID="about-licenses" title="开源许可" chevron onPress={() => void push('Licenses')} />
      </SettingsSection>
    </SettingsPageFrame>
  );
}
