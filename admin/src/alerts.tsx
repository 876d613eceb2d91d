/*
 * New critical incidents get the reviewer's attention on any page: the tab's title counts
 * them and, unless the reviewer turned the sound off (kept in this browser), a short chime
 * plays when another arrives.
 */
import { useEffect, useRef, useState } from "react";
import { api } from "../../backend/api";
import { useQueryState } from "../../backend/react";
import { BASE_TITLE, consoleTitle, shouldChime } from "./alertRules";

const SOUND_KEY = "kestrova.console.sound";

function chime(): void {
  try {
    const Ctx = window.AudioContext;
    if (!Ctx) return;
    const ctx = new Ctx();
    const osc = ctx.createOscillator();
    const gain = ctx.createGain();
    osc.frequency.value = 880;
    gain.gain.setValueAtTime(0.15, ctx.currentTime);
    gain.gain.exponentialRampToValueAtTime(0.001, ctx.currentTime + 0.6);
    osc.connect(gain).connect(ctx.destination);
    osc.start();
    osc.stop(ctx.currentTime + 0.6);
    osc.onended = () => void ctx.close();
  } catch {
    // A browser that may not play sound yet (no click on the page) stays silent; the title still counts.
  }
}

export function useSoundSetting(): [boolean, (on: boolean) => void] {
  const [on, setOn] = useState(() => {
    try {
      return window.localStorage.getItem(SOUND_KEY) !== "off";
    } catch {
      return true;
    }
  });
  const set = (v: boolean) => {
    setOn(v);
    try {
      window.localStorage.setItem(SOUND_KEY, v ? "on" : "off");
    } catch {
      // Not kept: the choice holds for this page.
    }
  };
  return [on, set];
}

/** Keeps the title and the chime in step with the count of new critical incidents; returns the count. */
export function useCriticalAlert(soundOn: boolean): number {
  const overview = useQueryState(api.admin.getOverview, {}).value;
  const critical = overview?.newIncidentsCritical ?? 0;
  const counted = overview !== undefined;
  const before = useRef<number | undefined>(undefined);
  useEffect(() => {
    document.title = consoleTitle(critical);
    if (!counted) return;
    if (shouldChime(before.current, critical, soundOn)) chime();
    before.current = critical;
  }, [critical, counted, soundOn]);
  useEffect(
    () => () => {
      document.title = BASE_TITLE;
    },
    [],
  );
  return critical;
}

export function SoundToggle({ on, onChange }: { on: boolean; onChange: (on: boolean) => void }) {
  return (
    <button type="button" className="btn outlined" aria-pressed={on} onClick={() => onChange(!on)}>
      {on ? "Alert sound: on" : "Alert sound: off"}
    </button>
  );
}
