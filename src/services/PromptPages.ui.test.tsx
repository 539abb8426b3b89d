/*
 * Opens the prompts page in the app shell, over a temporary database, and follows prompts from the
 * editor into storage and back to the list. Tests use setup to save services and reach the page,
 * then press and type as a user would. After a save they wait for the editor to disappear before
 * reading the database, since it closes when the write is done. Language and open overlays are
 * reset around each test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { sharedPreferences } from '../../test/support/fakePreferences';
import { MemorySecureStorage } from '../../test/support/memorySecureStorage';
import { testServices } from '../../test/support/testServices';
import { nodeOpener, tempDir } from '../../test/support/nodeSql';
import { AppShell } from '../app/AppShell';
import { push } from '../ui/navigation/pageResults';
import { overlays } from '../ui/overlays/overlays';
import { ChatDatabase } from '../data/database';
import { SecureKeyStore } from '../data/keyStore';
import { ApiProtocol, type ProviderConfig } from '../data/records';
import type { HttpClient } from '../platform/http';
import { presetIdOf } from './presets';

const { preferences, ui } = sharedPreferences();

/**
 * Prompt editing needs no requests; one that is started throws immediately.
 */
const noHttp: HttpClient = {
  start: () => {
    throw new Error('no network in this test');
  },
};

/**
 * Id 0 marks a service still to be created. The real id is the one saveProvider returns.
 */
const local = (name: string, model: string): ProviderConfig => ({
  id: 0,
  name,
  baseUrl: 'http://127.0.0.1:9/v1',
  model,
  protocol: ApiProtocol.openAi,
  presetId: null,
});

/**
 * Services are saved in turn, so ids follow the order of the argument and the last one is the
 * newest. Prompts stored by a test after this call are not yet known to the open list.
 */
async function setup(services: ProviderConfig[] = []) {
  const keys = new SecureKeyStore(new MemorySecureStorage());
  const database = new ChatDatabase({ open: nodeOpener(tempDir()), keys, presetIdOf });
  const ids: number[] = [];
  for (const s of services) ids.push(await database.saveProvider(s, 'k'));
  function Home() {
    const [n, setN] = useState(0);
    return (
      <Pressable testID="open-prompts" onPress={() => void push('Prompts').then(() => setN((v) => v + 1))}>
        <Text>{`closed ${n}`}</Text>
      </Pressable>
    );
  }
  render(<AppShell services={testServices({ database, keys, http: noHttp })} home={Home} />);
  fireEvent.press(await screen.findByTestId('open-prompts'));
  await screen.findByTestId('prompts-scroll');
  return { database, ids };
}

/**
 * Waits for the editor's scroll view to go, whether it was closed by saving, deleting or going
 * back.
 */
const pageGone = () => waitFor(() => expect(screen.queryByTestId('prompt-editor-scroll') === null).toBe(true));

beforeEach(async () => {
  await act(() => preferences.setLanguage('zh'));
});

// Closes whatever a failed or unfinished test left open; the loop ends when dismissTop has nothing
// more to close.
afterEach(() => {
  act(() => {
    while (overlays.dismissTop());
  });
});

describe('prompt pages', () => {
  it('without services: global prompt only, adding disabled with its note; spaces clear the global prompt', async () => {
    const { database } = await setup();
    // Written after the list has loaded. The editor still shows "keep" because it reads the
    // database each time it opens.
    await database.setGlobalPrompt('keep');
    expect(screen.getByTestId('prompts-no-services')).toHaveTextContent('接入模型服务后，即可为指定模型设置提示词。');
    expect(screen.getByTestId('prompts-add')).toBeDisabled();

    fireEvent.press(screen.getByTestId('prompts-global'));
    const field = await screen.findByTestId('prompt-text');
    expect(field.props.value).toBe('keep');
    // Three spaces are trimmed to an empty text, which is how the global prompt is turned off. The
    // list must then say that none is set.
    fireEvent.changeText(field, '   ');
    fireEvent.press(screen.getByTestId('prompt-save'));
    await pageGone();
    expect(await database.globalPrompt()).toBe('');
    await waitFor(() => expect(within(screen.getByTestId('prompts-global')).getByText('尚未设置')).toBeTruthy());
  });

  it('a new prompt starts on the newest service; incomplete fields are refused and nothing is written', async () => {
    const { database, ids } = await setup([local('Older', 'old-model'), local('Newer', 'new-model')]);
    fireEvent.press(screen.getByTestId('prompts-add'));
    const model = await screen.findByTestId('prompt-model');
    // "Newer" was saved last and so comes first in the list, which is where a new entry takes its
    // service and model from.
    expect(model.props.value).toBe('new-model');
    expect(within(screen.getByTestId('prompt-service')).getByText('Newer')).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('prompt-text'), 'be brief');
    // Service and text are valid in both rounds, so the refusal is due to the model ID alone.
    // Spaces count as empty.
    for (const modelId of ['  ', '']) {
      fireEvent.changeText(model, modelId);
      fireEvent.press(screen.getByTestId('prompt-save'));
      const dialog = within(await screen.findByTestId('alert-dialog'));
      expect(dialog.getByText('无法保存')).toBeTruthy();
      expect(dialog.getByText('请选择服务，并填写模型 ID 和提示词')).toBeTruthy();
      fireEvent.press(dialog.getByTestId('alert-dialog-button-0'));
      // The dialog must be gone before the next round, or that round could find the old one and
      // pass without a new refusal.
      await waitFor(() => expect(screen.queryByTestId('alert-dialog') === null).toBe(true));
    }
    expect(await database.listModelPrompts()).toEqual([]);

    // Choosing a service puts its default model in the field.
    fireEvent.press(screen.getByTestId('prompt-service'));
    fireEvent.press(await screen.findByTestId(`prompt-service-${ids[0]}`));
    await waitFor(() => expect(screen.getByTestId('prompt-model').props.value).toBe('old-model'));
    // The prompt typed before the service was changed is still in the field, so this save is
    // complete and goes through.
    fireEvent.press(screen.getByTestId('prompt-save'));
    await pageGone();
    expect(await database.listModelPrompts()).toEqual([{ providerId: ids[0], model: 'old-model', prompt: 'be brief' }]);
    // The row's testID joins service id and model, the pair that identifies a prompt.
    const row = within(await screen.findByTestId(`prompt-${ids[0]}-old-model`));
    expect(row.getByText('Older · be brief')).toBeTruthy();
  });

  it('an existing prompt keeps its pair fixed, saves its text and is deleted after confirmation', async () => {
    const { database, ids } = await setup([local('Mine', 'm')]);
    // Stored directly, so the list on screen lacks it until an editor has been opened and closed.
    await database.setModelPrompt(ids[0], 'm', 'first');
    // The page loaded before the prompt was stored: a closing editor reloads it.
    fireEvent.press(screen.getByTestId('prompts-global'));
    await screen.findByTestId('prompt-text');
    fireEvent.press(screen.getByTestId('prompt-editor-back'));
    await pageGone();
    fireEvent.press(await screen.findByTestId(`prompt-${ids[0]}-m`));

    const model = await screen.findByTestId('prompt-model');
    expect(model.props.editable).toBe(false);
    expect(screen.getByTestId('prompt-service')).toBeDisabled();
    expect(screen.getByText('已保存的服务和模型 ID 固定；需要更换时请新增一条。')).toBeTruthy();
    // The spaces around the text are trimmed on saving, and the entry is overwritten rather than
    // joined by a second one.
    fireEvent.changeText(screen.getByTestId('prompt-text'), ' second ');
    fireEvent.press(screen.getByTestId('prompt-save'));
    await pageGone();
    expect(await database.listModelPrompts()).toEqual([{ providerId: ids[0], model: 'm', prompt: 'second' }]);

    fireEvent.press(await screen.findByTestId(`prompt-${ids[0]}-m`));
    fireEvent.press(await screen.findByTestId('prompt-delete'));
    const dialog = within(await screen.findByTestId('alert-dialog'));
    expect(dialog.getByText('删除模型提示词？')).toBeTruthy();
    // Cancelling closes the dialog but not the editor, which is why the delete button can be
    // pressed again below.
    fireEvent.press(dialog.getByTestId('alert-dialog-cancel'));
    await waitFor(() => expect(screen.queryByTestId('alert-dialog') === null).toBe(true));
    expect(await database.listModelPrompts()).toHaveLength(1);

    fireEvent.press(screen.getByTestId('prompt-delete'));
    fireEvent.press(within(await screen.findByTestId('alert-dialog')).getByTestId('alert-dialog-button-0'));
    await pageGone();
    expect(await database.listModelPrompts()).toEqual([]);
    // The list reloads after the editor has closed, so the row may linger for a moment after the
    // database is already empty.
    await waitFor(() => expect(screen.queryByTestId(`prompt-${ids[0]}-m`) === null).toBe(true));
  });
});
