import { fireEvent, screen } from '@testing-library/react-native';

import { appRouter } from '@/core/router';
import { SiteModel } from '@/models';

import { renderScreen } from '../../../../test/render';
import { deferred, settle } from '../../payment/__tests__/fakes';
import { BuyScreen } from '../BuyScreen';

const mockPasses = {
  getSites: jest.fn<Promise<SiteModel[]>, []>(),
  getAvailableSiteIds: jest.fn(async () => new Set(['s-1', 's-2'])),
};
const services = { passes: mockPasses };

const campus = new SiteModel({ id: 's-1', name: 'Campus', location: 'Ngoa-Ekellé' });
const marche = new SiteModel({ id: 's-2', name: 'Marché Mokolo', location: null });
const closed = new SiteModel({ id: 's-3', name: 'Gare', location: 'Douala', isActive: false });

let push: jest.SpyInstance;

beforeEach(() => {
  jest.clearAllMocks();
  push = jest.spyOn(appRouter, 'push').mockImplementation(() => undefined);
});

afterEach(() => push.mockRestore());

describe('BuyScreen', () => {
  it('spins while loading, then lists the sites in the order given', async () => {
    const sites = deferred<SiteModel[]>();
    mockPasses.getSites.mockReturnValue(sites.promise);
    await renderScreen(<BuyScreen />, services);
    expect(screen.getByText('Acheter un pass')).toBeTruthy();
    expect(screen.getByText('Choisissez un site pour voir les offres')).toBeTruthy();
    expect(screen.getByLabelText('Chargement')).toBeTruthy();
    sites.resolve([marche, campus]);
    await settle();
    const names = screen.getAllByText(/^(Campus|Marché Mokolo)$/).map((n) => n.props.children);
    expect(names).toEqual(['Marché Mokolo', 'Campus']);
    expect(screen.getByText('Ngoa-Ekellé')).toBeTruthy();
    expect(screen.getByText('Yaoundé')).toBeTruthy();
    expect(screen.getAllByText('En ligne')).toHaveLength(2);
  });

  it('pushes the catalogue of a tapped site with its record; an inactive site does nothing', async () => {
    mockPasses.getSites.mockResolvedValue([campus, closed]);
    await renderScreen(<BuyScreen />, services);
    await settle();
    expect(screen.getByText('Hors ligne')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Gare'));
    expect(push).not.toHaveBeenCalled();
    await fireEvent.press(screen.getByLabelText('Campus'));
    expect(push).toHaveBeenCalledWith('/catalogue/s-1', campus);
  });

  it('reads "Hors ligne" for a site with no router on sale, whose catalogue still opens', async () => {
    mockPasses.getSites.mockResolvedValue([campus, marche]);
    mockPasses.getAvailableSiteIds.mockResolvedValueOnce(new Set(['s-1']));
    await renderScreen(<BuyScreen />, services);
    await settle();
    expect(screen.getAllByText('En ligne')).toHaveLength(1);
    expect(screen.getAllByText('Hors ligne')).toHaveLength(1);
    await fireEvent.press(screen.getByLabelText('Marché Mokolo'));
    expect(push).toHaveBeenCalledWith('/catalogue/s-2', marche);
  });

  it('says so when there is no site', async () => {
    mockPasses.getSites.mockResolvedValue([]);
    await renderScreen(<BuyScreen />, services);
    await settle();
    expect(screen.getByText('Aucun site disponible')).toBeTruthy();
  });

  it('offers to try again after a failed load, and lists the sites then', async () => {
    mockPasses.getSites.mockRejectedValueOnce(new TypeError('Network request failed'));
    mockPasses.getSites.mockResolvedValueOnce([campus]);
    await renderScreen(<BuyScreen />, services);
    await settle();
    expect(screen.getByText('Impossible de charger les sites.')).toBeTruthy();
    await fireEvent.press(screen.getByLabelText('Réessayer'));
    await settle();
    expect(screen.getByText('Campus')).toBeTruthy();
    expect(screen.queryByText('Impossible de charger les sites.')).toBeNull();
  });

  it('shows the bottom bar with the buy entry selected', async () => {
    mockPasses.getSites.mockResolvedValue([]);
    await renderScreen(<BuyScreen />, services);
    expect(screen.getByLabelText('Payer').props.accessibilityState).toEqual({ selected: true });
  });
});
