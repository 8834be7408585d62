/*
 * Draws the settings page as a column of cards and passes each tap, choice or switch change to the
 * screen controller; no component here keeps state of its own. The page subscribes to the
 * controller, takes dark or light from the theme hook, and hands the resulting mode down so that
 * every card picks matching colours. The two download settings are separate stores, and the child
 * components that show them subscribe on their own. Control values come from those sources, so a
 * change shows only once its source has published it. Rows for options the controller does not
 * offer are left out.
 */
import { useSyncExternalStore, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Switch from '@mui/material/Switch';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import BugReportIcon from '@mui/icons-material/BugReport';
import FolderOpenOutlinedIcon from '@mui/icons-material/FolderOpenOutlined';
import MailOutlineIcon from '@mui/icons-material/MailOutlined';
import ShareOutlinedIcon from '@mui/icons-material/ShareOutlined';
import SystemUpdateIcon from '@mui/icons-material/SystemUpdate';
import { useIsDarkMode } from '../../providers/theme-provider-context';
import {
  accentText,
  cardSurface,
  contentMaxWidth,
  secondaryText,
  strongText,
  type ThemeMode,
} from '../../theme/app-theme';
import { downloadChoiceRows } from './download-choices';
import { maxDownloadsAtOnce } from '../../services/pipeline/download-queue-options';
import type { SettingsScreen, SettingsScreenDeps } from './settings-screen-controller';

interface RowProps {
  mode: ThemeMode;
  title: string;
  subtitle: string;
  /**
   * Drawn inside the row's button when `onActivate` is given, so such a row should carry a plain
   * icon here; a switch or button would nest one interactive element in another.
   */
  trailing: ReactNode;
  /** The row's own action; a row without one only hosts its trailing control. */
  onActivate?: () => void;
}

/**
 * Builds the text and trailing part once, then puts them in one of two shells, so a row looks the
 * same whether or not it can be pressed.
 */
function SettingsRow({ mode, title, subtitle, trailing, onActivate }: RowProps) {
  const content = (
    <>
      <Box sx={{ flex: 1, minWidth: 0, textAlign: 'left' }}>
        <Typography sx={{ fontWeight: 600, fontSize: 16, color: strongText(mode) }}>{title}</Typography>
        <Typography sx={{ fontSize: 14, color: secondaryText(mode), overflowWrap: 'anywhere' }}>
          {subtitle}
        </Typography>
      </Box>
      <Box sx={{ display: 'flex', alignItems: 'center', ml: 2, color: secondaryText(mode) }}>{trailing}</Box>
    </>
  );
  // Shared by both shells. A change to size or spacing made here reaches the pressable and the
  // plain rows alike.
  const rowSx = {
    ...cardSurface(mode),
    borderRadius: '16px',
    display: 'flex',
    alignItems: 'center',
    width: '100%',
    px: 2,
    py: 1.5,
    mb: 1.5,
    minHeight: 72,
  } as const;
  // Without an action the row stays a plain box and takes no keyboard focus; only the control
  // inside it does.
  if (!onActivate)
    return (
      <Box data-settings-row="" sx={rowSx}>
        {content}
      </Box>
    );
  // `ButtonBase` centres its content by default, so the start alignment is set after the shared
  // styles to match the plain row.
  return (
    <ButtonBase
      data-settings-row=""
      onClick={onActivate}
      focusRipple
      sx={{ ...rowSx, justifyContent: 'flex-start' }}
    >
      {content}
    </ButtonBase>
  );
}

/** 1 to 4 buttons: one pressed, the count of tracks that download side by side. */
function DownloadsAtOnceChoice(props: {
  screen: SettingsScreen;
  /**
   * The type rules out a missing setting: the caller has to check for it before drawing this
   * component.
   */
  setting: NonNullable<SettingsScreenDeps['downloadsAtOnce']>;
  mode: ThemeMode;
}) {
  const { screen, setting, mode } = props;
  // The subscription lives in this component because the setting may be absent, and the page could
  // not call a hook conditionally.
  const count = useSyncExternalStore(setting.subscribe, setting.getSnapshot);
  return (
    <ToggleButtonGroup
      exclusive
      size="small"
      value={count}
      aria-label="Downloads at once"
      onChange={(_event, value: number | null) => {
        // An exclusive group reports null when the pressed button is pressed again. Dropping it
        // keeps one count chosen: with 2 pressed, a tap on 3 sends 3, while another tap on 2 sends
        // nothing.
        if (value !== null) screen.setDownloadsAtOnce(value);
      }}
      sx={{
        '& .MuiToggleButton-root': { px: 1.5, fontWeight: 700, color: secondaryText(mode) },
        '& .MuiToggleButton-root.Mui-selected': { color: accentText(mode) },
      }}
    >
      {Array.from({ length: maxDownloadsAtOnce }, (_, i) => i + 1).map((n) => (
        <ToggleButton key={n} value={n} aria-label={`${n} at once`}>
          {n}
        </ToggleButton>
      ))}
    </ToggleButtonGroup>
  );
}

/** A row's switch in the accent colour of the theme. */
function RowSwitch(props: {
  mode: ThemeMode;
  label: string;
  /**
   * The switch is controlled: if the owner does not change this value after `onChange`, it stays
   * where it was.
   */
  checked: boolean;
  onChange: (on: boolean) => void;
}) {
  const { mode, label, checked, onChange } = props;
  return (
    <Switch
      checked={checked}
      onChange={(_event, on) => onChange(on)}
      slotProps={{ input: { 'aria-label': label } }}
      sx={{
        '& .MuiSwitch-switchBase.Mui-checked': { color: accentText(mode) },
        '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { backgroundColor: accentText(mode) },
      }}
    />
  );
}

/** One switch per download option, drawn from the same table the store uses. */
function DownloadChoiceRows(props: {
  screen: SettingsScreen;
  choices: NonNullable<SettingsScreenDeps['downloadChoices']>;
  mode: ThemeMode;
}) {
  const { screen, choices, mode } = props;
  // One snapshot serves all the rows, each picking its value by `row.choice`. As the hook
  // requires, `getSnapshot` must return the same object until a choice changes, or React would
  // keep rendering.
  const values = useSyncExternalStore(choices.subscribe, choices.getSnapshot);
  return (
    <>
      {downloadChoiceRows.map((row) => (
        <SettingsRow
          key={row.choice}
          mode={mode}
          title={row.title}
          subtitle={row.subtitle}
          trailing={
            <RowSwitch
              mode={mode}
              label={row.title}
              checked={values[row.choice]}
              onChange={(on) => screen.setDownloadChoice(row.choice, on)}
            />
          }
        />
      ))}
    </>
  );
}

export function SettingsScreenView(props: { screen: SettingsScreen }) {
  const { screen } = props;
  // The returned snapshot is not used; it only makes React draw again. The fields are read
  // straight from `screen` below, so a change to one of them shows only if the controller also
  // publishes a new snapshot.
  useSyncExternalStore(screen.subscribe, screen.getSnapshot);
  const isDarkMode = useIsDarkMode();
  const mode: ThemeMode = isDarkMode ? 'dark' : 'light';
  const atOnce = screen.downloadsAtOnce;
  return (
    <Box
      component="section"
      aria-label="Settings"
      sx={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        width: '100%',
        maxWidth: contentMaxWidth,
        mx: 'auto',
        px: { xs: 2.5, sm: 3 },
        pt: 'calc(env(safe-area-inset-top, 0px) + 24px)',
        pb: 2,
      }}
    >
      <Typography
        component="h1"
        sx={{ fontSize: 32, fontWeight: 900, letterSpacing: '-0.5px', color: strongText(mode), mb: 3 }}
      >
        Settings
      </Typography>
      <SettingsRow
        mode={mode}
        title="Dark Theme"
        subtitle="Toggle dark mode"
        trailing={
          <RowSwitch
            mode={mode}
            label="Dark Theme"
            checked={isDarkMode}
            onChange={() => screen.toggleTheme()}
          />
        }
      />
      <SettingsRow
        mode={mode}
        title="Contact / Feedback"
        subtitle="Get in touch via Email"
        trailing={<MailOutlineIcon aria-hidden />}
        onActivate={() => screen.contactFeedback()}
      />
      <SettingsRow
        mode={mode}
        title="Share SonaFetch"
        subtitle="Share the app with friends"
        trailing={<ShareOutlinedIcon aria-hidden />}
        onActivate={() => screen.shareApp()}
      />
      <SettingsRow
        mode={mode}
        title="Check for Updates"
        subtitle="Ensure you have the latest features"
        trailing={<SystemUpdateIcon aria-hidden />}
        onActivate={() => screen.checkForUpdates()}
      />
      {screen.developerMode ? (
        <SettingsRow
          mode={mode}
          title="View Debug Logs"
          subtitle="See what happens behind the scenes"
          trailing={<BugReportIcon aria-hidden sx={{ color: accentText(mode) }} />}
          onActivate={() => screen.openDebugLogs()}
        />
      ) : null}
      {atOnce ? (
        <SettingsRow
          mode={mode}
          title="Downloads at once"
          subtitle="Tracks that download side by side"
          trailing={<DownloadsAtOnceChoice screen={screen} setting={atOnce} mode={mode} />}
        />
      ) : null}
      {screen.downloadChoices ? (
        <DownloadChoiceRows screen={screen} choices={screen.downloadChoices} mode={mode} />
      ) : null}
      {screen.hasFolderRow ? (
        <SettingsRow
          mode={mode}
          title="Download Folder"
          subtitle={screen.downloadFolder ?? 'Where your MP3s are stored'}
          trailing={<FolderOpenOutlinedIcon aria-hidden />}
          onActivate={() => void screen.showDownloadFolder()}
        />
      ) : null}
      <Box sx={{ flex: 1, minHeight: 24 }} />
      {/* No visible control, but every tap (and Enter) counts towards the developer mode. */}
      <ButtonBase
        disableRipple
        onClick={() => screen.onVersionTap()}
        sx={{
          alignSelf: 'center',
          px: 1,
          py: 0.5,
          borderRadius: 1,
        }}
      >
        <Typography sx={{ fontWeight: 700, color: secondaryText(mode), fontSize: 14 }}>
          {'Sonafetch ' + screen.versionText}
        </Typography>
      </ButtonBase>
    </Box>
  );
}
