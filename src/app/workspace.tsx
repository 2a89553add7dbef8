// The signed-in part of the app, a chunk of its own. React Aria's locale is provided here and in
// the update screen rather than at the root: its provider module reads the browser's date-format
// locales when it loads (tens of ms on a phone), and nothing on the login screen needs it.
import { useContext } from "react";
import { I18nProvider } from "react-aria-components";
import { HomeScreen, type HomeScreenArgs } from "../screens/home/home-screen";
import { LocaleContext } from "../ui/locale";

export function Workspace(args: HomeScreenArgs) {
  return (
    <I18nProvider locale={useContext(LocaleContext)}>
      <HomeScreen {...args} />
    </I18nProvider>
  );
}
