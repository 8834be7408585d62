/*
 * Covers the page with a muted clip, a countdown and a skip button while the center has a current
 * video, and draws nothing otherwise. The end of the clip, an error, a refused start and the skip
 * button each report to `center.finish` with the key of this play. The center then clears its
 * snapshot, and the subscription renders the overlay away; nothing here closes it directly.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { palette } from '../../theme/app-theme';
import type { RewardedVideoCenter } from './rewarded-video-center';

/** The house video: six seconds, made with FFmpeg (VP9, navy with the product name). */
const houseVideoUrl = '/house-ad.webm';

function PlayingVideo(props: { center: RewardedVideoCenter; playKey: number }) {
  const { center, playKey } = props;
  const video = useRef<HTMLVideoElement>(null);
  const skip = useRef<HTMLButtonElement>(null);
  const [secondsLeft, setSecondsLeft] = useState<number | null>(null);

  useEffect(() => {
    skip.current?.focus();
    const element = video.current;
    if (!element) return;
    // The promise rejects when playback cannot start. The error event may report the same failure,
    // but the center drops a second report because the key is no longer current.
    element.play().catch(() => center.finish(playKey, 'failed'));
  }, [center, playKey]);

  const updateCountdown = () => {
    const element = video.current;
    // Until the metadata is loaded the duration is NaN, so the text stays "Reward soon".
    if (!element || !Number.isFinite(element.duration)) return;
    // Rounded up: 1.2 s into a 6 s clip, 4.8 left shows as 5, and 0 appears only at the end.
    setSecondsLeft(Math.max(0, Math.ceil(element.duration - element.currentTime)));
  };

  return (
    <Box
      role="dialog"
      aria-modal="true"
      aria-label="Advertisement"
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: 2000,
        backgroundColor: palette.black,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box
        component="video"
        ref={video}
        src={houseVideoUrl}
        muted
        playsInline
        preload="auto"
        onLoadedMetadata={updateCountdown}
        onTimeUpdate={updateCountdown}
        onEnded={() => center.finish(playKey, 'completed')}
        onError={() => center.finish(playKey, 'failed')}
        sx={{ width: '100%', height: '100%', objectFit: 'contain' }}
      />
      <Typography
        aria-live="off"
        data-testid="ad-countdown"
        sx={{
          position: 'absolute',
          top: 16,
          left: 16,
          px: 1.5,
          py: 0.5,
          borderRadius: 4,
          backgroundColor: 'rgba(0, 0, 0, 0.6)',
          color: palette.white,
          fontWeight: 700,
          fontSize: 14,
        }}
      >
        {secondsLeft === null ? 'Reward soon' : `Reward in ${secondsLeft} s`}
      </Typography>
      <Button
        ref={skip}
        onClick={() => center.finish(playKey, 'skipped')}
        aria-label="Skip ad"
        sx={{
          position: 'absolute',
          top: 12,
          right: 12,
          color: palette.white,
          backgroundColor: 'rgba(0, 0, 0, 0.6)',
          borderRadius: 4,
          textTransform: 'none',
          fontWeight: 700,
          '&:hover': { backgroundColor: 'rgba(0, 0, 0, 0.8)' },
        }}
      >
        Skip
      </Button>
    </Box>
  );
}

/** Full-screen rewarded video while the ad stand-in plays one. */
export function RewardedVideoView(props: { center: RewardedVideoCenter }) {
  const { center } = props;
  const playing = useSyncExternalStore(center.subscribe, center.getSnapshot);
  if (!playing) return null;
  // The key gives each play a fresh component, so a countdown or an ended video element is not
  // carried into the next one.
  return <PlayingVideo key={playing.key} center={center} playKey={playing.key} />;
}
