/* The web build's route table loads most screens on demand; it must name the phone's routes, in
   the same order, and the file it loads them from must hold the phone's own screens. */
import * as laterScreens from './laterScreens';
import { routes as phoneRoutes } from './routes';
import { routes as webRoutes } from './routes.web';

it('names the same routes in the same order as the phone build', () => {
  expect(webRoutes.map((r) => r.name)).toEqual(phoneRoutes.map((r) => r.name));
});

it('has every screen either with the first load or in the file loaded on demand', () => {
  const onDemand = new Map(Object.entries(laterScreens));
  for (const phone of phoneRoutes) {
    const web = webRoutes.find((r) => r.name === phone.name)!;
    if (web.screen === phone.screen) continue;
    expect([phone.name, onDemand.get(phone.screen.name)]).toEqual([phone.name, phone.screen]);
  }
  expect(webRoutes.filter((r, i) => r.screen === phoneRoutes[i].screen).map((r) => r.name)).toEqual(
    ['Home', 'Main', 'SignUp'],
  );
});
