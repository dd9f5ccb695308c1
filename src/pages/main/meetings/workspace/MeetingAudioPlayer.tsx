// Plays a meeting's saved room and computer-audio tracks in step, once the core offers playable files.
import { useCallback, useEffect, useRef, useState } from "react";
import { Pause, Play, X } from "lucide-react";
import type { MeetingAudioInfo, MeetingAudioPlayback } from "../../../../shared/meetings.ts";
import { api } from "../../client.ts";
import { usePopupDismiss } from "../../ui/usePopupDismiss.ts";
import { clock } from "./clock.ts";
import { Button, IconButton } from "../../ui/Button.tsx";
import { Popover } from "../../ui/Popover.tsx";

/**
 * One fixed period in milliseconds, whatever the meeting's status. Playable files can appear or
 * vanish while the workspace is open, and the player follows within a poll.
 */
export const PLAYER_POLL_MS = 5000;
/** The computer-audio track is moved back to the room track's position beyond this gap. */
export const DRIFT_LIMIT_S = 0.2;

export const PLAY_FAILED = "Audio could not be played.";
export const REMOTE_FAILED = "Computer audio could not be played.";

export interface MeetingAudioPlayerProps {
  id: string;
  onError(error: unknown): void;
}

/**
 * The room track is required, since it leads the playback: an answer with only a computer-audio
 * file gives null, and the player stays away. `remote` may be undefined.
 */
function addressesOf(answer: unknown): MeetingAudioPlayback | null {
  const playback = (answer as MeetingAudioInfo | null | undefined)?.playback;
  return playback?.room ? { room: playback.room, remote: playback.remote } : null;
}

/**
 * Compares the addresses by value, because each poll brings a new object. Two nulls are equal, and
 * null differs from any playback with a room address.
 */
const sameAddresses = (a: MeetingAudioPlayback | null, b: MeetingAudioPlayback | null) => a?.room === b?.room && a?.remote === b?.remote;

export function MeetingAudioPlayer({ id, onError }: MeetingAudioPlayerProps) {
  const [playback, setPlayback] = useState<MeetingAudioPlayback | null>(null);
  const [playing, setPlaying] = useState(false);
  const [position, setPosition] = useState(0);
  const [duration, setDuration] = useState(0);
  const [error, setError] = useState<string | null>(null);
  const [open, setOpen] = useState(false);
  const room = useRef<HTMLAudioElement>(null);
  const remote = useRef<HTMLAudioElement>(null);
  const area = useRef<HTMLDivElement>(null);
  const report = useRef(onError);
  report.current = onError;
  usePopupDismiss(open, area, () => setOpen(false));

  useEffect(() => {
    // The flag belongs to one run of the effect, not to the component: after a change of `id`, a
    // late answer for the earlier meeting finds its own flag false and is dropped.
    let shown = true;
    const refresh = () =>
      api.meetingAudioGet(id).then(
        (answer) => {
          if (!shown) return;
          const next = addressesOf(answer);
          // Returning the current object when nothing changed keeps the state identical, so a poll
          // does not cause needless rendering during playback.
          setPlayback((current) => (sameAddresses(current, next) ? current : next));
        },
        (err: unknown) => {
          if (shown) report.current(err);
        },
      );
    void refresh();
    const timer = setInterval(refresh, PLAYER_POLL_MS);
    return () => {
      shown = false;
      clearInterval(timer);
      room.current?.pause();
      remote.current?.pause();
    };
  }, [id]);

  // The remote element exists only when there is a computer-audio address, hence the optional
  // calls. Pausing an element that is already paused is harmless, so `play` can also call this
  // after a failed start.
  const pause = useCallback(() => {
    room.current?.pause();
    remote.current?.pause();
    setPlaying(false);
  }, []);

  const play = useCallback(async () => {
    const roomTrack = room.current;
    if (!roomTrack) return;
    const remoteTrack = remote.current;
    // A computer-audio file that failed to load leaves the room to play alone.
    const withRemote = remoteTrack && remoteTrack.error === null ? remoteTrack : null;
    // A new attempt clears the message of the last one, unless the computer audio is already known
    // to have failed to load.
    setError(remoteTrack && !withRemote ? REMOTE_FAILED : null);
    // The room track sets the time: the other one is moved to its position before both start, so
    // they begin together after a pause or a seek.
    if (withRemote) withRemote.currentTime = roomTrack.currentTime;
    // `allSettled` waits for both starts and does not reject, so each outcome can be judged on its
    // own. Without a usable remote track the second entry is undefined, which counts as fulfilled.
    const [roomStart, remoteStart] = await Promise.allSettled([roomTrack.play(), withRemote?.play()]);
    // Without the room there is no playback: `pause` also stops a remote track that did start, and
    // the return keeps `playing` false.
    if (roomStart.status === "rejected") {
      pause();
      setError(PLAY_FAILED);
      return;
    }
    // A failed remote start is only reported; the room plays on, and `playing` still becomes true
    // below.
    if (remoteStart.status === "rejected") {
      withRemote?.pause();
      setError(REMOTE_FAILED);
    }
    setPlaying(true);
  }, [pause]);

  // The header button passes true and so opens the popover when it starts playback; the button
  // inside the popover passes false. Pausing leaves the popover as it is.
  const toggle = (openPopover: boolean) => {
    if (playing) {
      pause();
      return;
    }
    if (openPopover) setOpen(true);
    void play();
  };

  // Moves both tracks together, so the drift correction has nothing to repair, and sets `position`
  // at once so that the slider does not wait for the next time event.
  const seek = (seconds: number) => {
    if (room.current) room.current.currentTime = seconds;
    if (remote.current) remote.current.currentTime = seconds;
    setPosition(seconds);
  };

  // This return has to stay below all the hooks, which React needs in the same order on each
  // render.
  if (!playback) return null;
  // A media element's duration is NaN before its metadata is known and can be infinite. In both
  // cases the slider is disabled and its range and value are 0.
  const loaded = Number.isFinite(duration) && duration > 0;
  const label = playing ? "Pause meeting audio" : "Play meeting audio";
  // JSX needs a capitalised name for a component held in a variable. Inside this function it hides
  // the built-in `Symbol`.
  const Symbol = playing ? Pause : Play;
  return (
    <div className="meeting-popover-anchor meeting-player" ref={area}>
      <Button className="meeting-player-trigger" aria-label={label} onClick={() => toggle(true)}>
        <Symbol size={14} aria-hidden="true" />
        {playing ? "Pause audio" : "Play audio"}
      </Button>
      <audio
        ref={room}
        src={playback.room}
        preload="metadata"
        onLoadedMetadata={(event) => {
          setDuration(event.currentTarget.duration);
          setPosition(event.currentTarget.currentTime);
          // Loaded room metadata clears an earlier playback message, but a computer-audio file
          // that has already failed keeps its own.
          setError(remote.current?.error ? REMOTE_FAILED : null);
        }}
        onDurationChange={(event) => setDuration(event.currentTarget.duration)}
        onPause={() => setPlaying(false)}
        onTimeUpdate={(event) => {
          const at = event.currentTarget.currentTime;
          setPosition(at);
          const other = remote.current;
          // With the room at 10.0 s, a remote track at 9.7 s is 0.3 s off and jumps to 10.0, while
          // one at 9.9 s is left alone. Correcting each small gap would make constant audible
          // jumps.
          if (other && other.error === null && Math.abs(other.currentTime - at) > DRIFT_LIMIT_S) other.currentTime = at;
        }}
        onEnded={() => {
          // The computer-audio track may be longer than the room track; the end of the room ends
          // the playback.
          remote.current?.pause();
          setPlaying(false);
        }}
        onError={() => setError(PLAY_FAILED)}
      />
      {playback.remote && <audio ref={remote} src={playback.remote} preload="metadata" onError={() => setError(REMOTE_FAILED)} />}
      {open && (
        <Popover className="meeting-popover meeting-player-popover" role="dialog" aria-label="Meeting audio player">
          <header className="meeting-player-head">
            <div>
              <h3 className="meeting-popover-title">Meeting audio</h3>
              <p className="meeting-popover-text">{playback.remote ? "Room + computer audio" : "Room microphone"}</p>
            </div>
            <IconButton label="Close audio player" className="meeting-tool" onClick={() => setOpen(false)} icon={<X size={16} aria-hidden="true" />} />
          </header>
          <div className="meeting-player-row">
            <IconButton label={label} className="meeting-tool meeting-player-play" onClick={() => toggle(false)} icon={<Symbol size={16} aria-hidden="true" />} />
            <span className="meeting-player-clock">{clock(position)}</span>
            <input
              type="range"
              aria-label="Meeting audio position"
              min={0}
              max={loaded ? duration : 0}
              step={0.1}
              value={loaded ? Math.min(position, duration) : 0}
              disabled={!loaded}
              onChange={(event) => seek(Number(event.target.value))}
            />
            <span className="meeting-player-clock">{clock(loaded ? duration : 0)}</span>
          </div>
          {error && (
            <p className="meeting-audio-error" role="alert">
              {error}
            </p>
          )}
        </Popover>
      )}
    </div>
  );
}
