// The processes a Linux desktop session stands on. Killing one ends the session or leaves
// the user without a screen, sound or panel; and since the closing path also ends every
// same-named process of the user by name, one wrong match there takes all of them down.
// Fixed here, like the protected names: nothing the server sends widens what may be killed.
import { readFileSync } from 'node:fs';

export const NOMES_SESSAO_LINUX: ReadonlySet<string> = new Set([
  // init and the service managers
  'init', 'systemd', 'systemd-logind', 'systemd-journald', 'systemd-udevd', 'systemd-userdbd', 'systemd-oomd',
  // message buses
  'dbus-daemon', 'dbus-broker', 'dbus-broker-launch', 'dbus-launch',
  // X servers and Wayland compositors
  'xorg', 'x', 'xwayland', 'xvfb', 'xephyr', 'xnest', 'xdummy',
  'mutter', 'kwin_wayland', 'kwin_wayland_wrapper', 'sway', 'weston', 'hyprland', 'wayfire', 'labwc', 'river', 'niri', 'gamescope',
  // window managers
  'openbox', 'xfwm4', 'marco', 'muffin', 'metacity', 'compiz', 'budgie-wm', 'i3', 'bspwm', 'awesome', 'fluxbox', 'icewm',
  'herbstluftwm', 'dwm', 'xmonad', 'enlightenment', 'fvwm', 'fvwm3', 'windowmaker', 'wmaker', 'jwm', 'qtile', 'spectrwm',
  'cwm', 'lxqt-kwin', 'gala', 'picom', 'compton',
  // desktop shells, panels and desktops
  'gnome-shell', 'gnome-shell-calendar-server', 'gnome-panel', 'plasmashell', 'cinnamon', 'budgie-panel', 'budgie-daemon',
  'xfce4-panel', 'xfdesktop', 'mate-panel', 'caja', 'lxpanel', 'lxqt-panel', 'pcmanfm-qt', 'tint2', 'waybar', 'polybar',
  'i3bar', 'i3status', 'latte-dock', 'plank', 'cosmic-panel', 'cosmic-comp', 'cosmic-session', 'pantheon-panel', 'wingpanel',
  'nemo-desktop', 'xfce4-notifyd', 'gnome-flashback', 'unity', 'unity-panel-service',
  // session managers and settings daemons
  'gnome-session', 'gnome-session-binary', 'gnome-session-ctl', 'gnome-session-service', 'ksmserver', 'kded5', 'kded6',
  'plasma_session', 'startplasma-x11', 'startplasma-wayland', 'xfce4-session', 'xfsettingsd', 'mate-session',
  'mate-settings-daemon', 'cinnamon-session', 'cinnamon-session-binary', 'cinnamon-settings-daemon', 'lxsession', 'lxqt-session',
  'budgie-session', 'budgie-session-binary', 'gsd-xsettings', 'gsd-power', 'gsd-media-keys', 'gnome-settings-daemon',
  'x-session-manager', 'xinit', 'startx', 'sddm', 'sddm-helper', 'gdm', 'gdm3', 'gdm-x-session', 'gdm-wayland-session',
  'gdm-session-worker', 'lightdm', 'xdm', 'lxdm', 'login',
  // audio
  'pulseaudio', 'pipewire', 'pipewire-pulse', 'pipewire-media-session', 'wireplumber', 'jackd', 'jackdbus',
  // portals and policy agents the desktop relies on
  'xdg-desktop-portal', 'xdg-desktop-portal-gnome', 'xdg-desktop-portal-kde', 'xdg-desktop-portal-gtk', 'xdg-desktop-portal-wlr',
  'xdg-document-portal', 'xdg-permission-store', 'polkitd', 'polkit-gnome-authentication-agent-1', 'polkit-kde-authentication-agent-1',
  'gnome-keyring-daemon', 'kwalletd5', 'kwalletd6', 'at-spi-bus-launcher', 'at-spi2-registryd', 'ibus-daemon', 'fcitx', 'fcitx5',
]);

/** Shells: ending one ends the terminal, the login or the script the person is running. */
export const SHELLS_CONHECIDOS: ReadonlySet<string> = new Set([
  'sh', 'dash', 'bash', 'rbash', 'zsh', 'fish', 'ksh', 'ksh93', 'mksh', 'pdksh', 'lksh', 'oksh', 'tcsh', 'csh', 'yash', 'posh',
  'busybox', 'ash', 'elvish', 'nu', 'xonsh', 'ion', 'tmux', 'screen',
]);

/** Agents and helpers of the session, the screen lockers, and the settings daemons. */
export const AJUDANTES_SESSAO_LINUX: ReadonlySet<string> = new Set([
  'ssh-agent', 'gpg-agent', 'gjs', 'gjs-console', 'gnome-keyring-daemon', 'kwalletd5', 'kwalletd6', 'ksecretd', 'keepassxc-proxy',
  'seahorse', 'scdaemon', 'dirmngr', 'keyboxd', 'pinentry', 'pinentry-gnome3', 'pinentry-qt', 'pinentry-gtk-2', 'pinentry-curses',
  'xscreensaver', 'xscreensaver-systemd', 'light-locker', 'i3lock', 'swaylock', 'xfce4-screensaver', 'gnome-screensaver',
  'mate-screensaver', 'cinnamon-screensaver', 'xsecurelock', 'slock', 'xlock', 'xlockmore', 'betterlockscreen', 'hyprlock',
  'gtklock', 'waylock', 'physlock', 'vlock', 'xss-lock', 'xautolock', 'swayidle', 'hypridle', 'xidlehook',
  'xdg-desktop-portal', 'evolution-data-server', 'evolution-source-registry', 'evolution-addressbook-factory',
  'evolution-calendar-factory', 'evolution-alarm-notify', 'goa-daemon', 'goa-identity-service', 'tracker-miner-fs-3',
  'localsearch-3', 'ibus-x11', 'ibus-extension-gtk3', 'ibus-portal', 'ibus-engine-simple', 'upowerd', 'udisksd', 'colord',
  'geoclue', 'accounts-daemon', 'rtkit-daemon', 'networkmanager', 'nm-applet', 'blueman-applet', 'bluetoothd',
]);

/**
 * Families named by their first letters: gvfsd, gvfsd-fuse, gvfsd-trash…; at-spi-bus-launcher,
 * at-spi2-registryd; kscreenlocker_greet; every gsd-* settings daemon.
 */
export const PREFIXOS_SESSAO_LINUX: readonly string[] = [
  'gvfsd', 'gvfs-', 'at-spi', 'kscreenlocker', 'gsd-', 'xdg-desktop-portal', 'xdg-document-portal', 'xdg-permission-store',
  'gnome-keyring', 'kwalletd', 'polkit', 'pipewire', 'wireplumber', 'systemd', 'dbus-', 'gnome-session', 'xfce4-session',
  'plasma_session', 'ksmserver', 'kded', 'ibus-', 'fcitx',
];

/** The basenames in /etc/shells of this computer; none when it cannot be read. */
export function shellsDoSistema(ler: () => string = () => readFileSync('/etc/shells', 'utf8')): string[] {
  let texto = '';
  try {
    texto = ler();
  } catch {
    return [];
  }
  return texto
    .split('\n')
    .map((l) => l.replace(/#.*$/, '').trim())
    .filter((l) => l.startsWith('/'))
    .map((l) => l.split('/').pop()!.toLowerCase())
    .filter((n) => n !== '');
}
