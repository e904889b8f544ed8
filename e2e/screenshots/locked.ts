// The home screen of a device locked to the account its guest was registered as: signed out,
// the error banner offers the way to the sign-in page.
import { AccountScreen } from '../pages/account';
import { AuthScreen } from '../pages/auth';
import { HomeScreen } from '../pages/home';
import type { Shot } from '../support/shots';

export const shots: Shot[] = [
  {
    name: 'home-locked',
    before: ({ app }) => app.control.publicSettings({ announcements: [] }),
    prepare: async (page) => {
      const home = new HomeScreen(page);
      await home.waitForNode();
      const account = await new AccountScreen(page).open();
      const registration = await account.openSignIn();
      await registration.toRegistration();
      await registration.register('lin_mei', 'secret12');
      await registration.waitClosed();
      await account.signOutButton.waitFor({ timeout: 20_000 });
      await account.signOut();
      await home.homeTab.click();
      await AuthScreen.bannerAction(page).waitFor({ timeout: 20_000 });
      await page.getByTestId('startup-progress').waitFor({ state: 'detached' });
    },
  },
];
