/*
 * Drives the ward home as rendered, against a scripted server, taking one invitation from its
 * banner to the consent page twice. Going back must post nothing and leave the banner usable;
 * declining must post once, with the link's id.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { navigatorKey } from '../../ui/navigation';
import { eventually, press, serviceForScreens, signedInWard } from '../../../test/app';

const server = serviceForScreens();

describe('invitations on the ward home', () => {
  it('an invitation without a name reads "Близкий"; back from its page sends nothing, declining sends once', async () => {
    // The invitation carries only a linkId, so the banner and the page both have to fall back to
    // "Близкий".
    server.on('GET /user/me', { json: { pendingInvites: [{ linkId: 'L1' }] } });
    await signedInWard(server);
    const banner = await screen.findByText('Близкий приглашает заботиться о вас');
    await act(async () => fireEvent.press(banner));
    await screen.findByText('Приглашение от\nБлизкий');
    await act(async () => navigatorKey.goBack());
    await eventually(() => expect(screen.queryByText('Приглашение от\nБлизкий')).toBeNull());
    expect(server.requests('POST /user/decline-invite')).toHaveLength(0);
    await act(async () => fireEvent.press(screen.getByText('Близкий приглашает заботиться о вас')));
    await screen.findByText('Приглашение от\nБлизкий');
    // Emptied before the decline is pressed, so a read of the account that follows the answer
    // finds no invitation and the banner can go.
    server.on('GET /user/me', { json: { pendingInvites: [] } });
    await press('❌ Отклонить');
    await eventually(() => expect(screen.queryByText('Близкий приглашает заботиться о вас')).toBeNull());
    expect(server.requests('POST /user/decline-invite').map((r) => r.json)).toEqual([{ linkId: 'L1' }]);
  });
});
