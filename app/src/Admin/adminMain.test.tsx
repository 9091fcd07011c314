import { StyleSheet } from 'react-native';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { navigationRef } from '../navigation';
import { installFakeServer, type FakeServer } from '../../test/fakeServer';
import { answerHomeStart, openLogin } from '../../test/openEditor';
import { panelCells } from './adminMain';

let server: FakeServer;
beforeEach(() => {
  server = installFakeServer();
  answerHomeStart(server);
  server.answerJson('Admin_Login.php', { status: 'success', message: 'ok', token: 't' });
});

const flush = () => act(async () => {});
const routeNames = () => navigationRef.getRootState()?.routes.map((r) => r.name);

async function openPanel() {
  await openLogin();
  fireEvent.press(screen.getByText('Login'));
  await screen.findByText('Admin Panel');
}

const panelRoutes = ['Home', 'More', 'AdminLogin', 'AdminPanel'];

describe('AdminPanel', () => {
  it('shows two rows of four cells of equal width, 20 apart, each an icon 40 high over its label', async () => {
    await openPanel();
    const rows = [
      ['লাইভ লিংক', 'ঘোষণা টেক্সট', 'ট্যাব ভিডিও', 'কিতাব'],
      ['বিজ্ঞপ্তি', 'এপস আপডেট', 'ডায়লগ ইমেজ', 'waiting'],
    ];
    expect(StyleSheet.flatten(screen.getByTestId('panel-body').props.style)).toMatchObject({ gap: 20 });
    rows.forEach((labels, r) => {
      const row = screen.getByTestId(`panel-row-${r}`);
      expect(StyleSheet.flatten(row.props.style)).toMatchObject({ flexDirection: 'row' });
      for (const label of labels) {
        const cell = within(row).getByTestId(`panel-cell-${label}`);
        expect(StyleSheet.flatten(cell.props.style)).toMatchObject({ flex: 1, alignItems: 'center' });
        within(cell).getByText(label);
      }
    });
    const icons = ['live-tv', 'notification-add', 'video-library', 'menu-book', 'notifications-active', 'system-update', 'image', 'hourglass-empty'];
    for (const name of icons) expect(screen.UNSAFE_getByProps({ name }).props.size).toBe(40);
  });

  it('"waiting" is disabled: its hourglass opens nothing', async () => {
    await openPanel();
    const icon = screen.getByTestId('panel-icon-waiting');
    expect(icon).toBeDisabled();
    expect(screen.UNSAFE_getAllByProps({ name: 'hourglass-empty' })).not.toHaveLength(0);
    fireEvent.press(icon);
    await flush();
    expect(routeNames()).toEqual(panelRoutes);
  });

  it.each(panelCells.filter((c) => c.opens !== null).map((c) => [c.label, c.opens!] as const))('a tap on the label "%s" opens nothing', async (label) => {
    await openPanel();
    fireEvent.press(screen.getByText(label));
    await flush();
    expect(routeNames()).toEqual(panelRoutes);
  });

  it.each(panelCells.filter((c) => c.opens !== null).map((c) => [c.label, c.opens!] as const))(
    'two quick taps on the icon of "%s" open %s once, above the panel',
    async (label, route) => {
      await openPanel();
      const icon = screen.getByTestId(`panel-icon-${label}`);
      fireEvent.press(icon);
      fireEvent.press(icon);
      await flush();
      expect(routeNames()).toEqual([...panelRoutes, route]);
    },
  );

  it('opens only screens the navigator has', async () => {
    await openPanel();
    const registered = navigationRef.getRootState()?.routeNames ?? [];
    const editors = panelCells.flatMap((cell) => (cell.opens === null ? [] : [cell.opens]));
    expect(editors).toHaveLength(7);
    expect(editors.filter((name) => !registered.includes(name))).toEqual([]);
  });

  it('the back action returns to the login screen', async () => {
    await openPanel();
    fireEvent.press(screen.getAllByLabelText('Back').at(-1)!);
    await flush();
    expect(routeNames()).toEqual(['Home', 'More', 'AdminLogin']);
  });
});
