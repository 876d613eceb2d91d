/*
 * The pickers the review queues filter by: an option list, an election, a state and an
 * LGA of the directory. A queue's filters outlive a visit to one of its items (this tab only).
 */
import { useState } from "react";
import { api } from "../../backend/api";
import { useQueryState } from "../../backend/react";
import { statusLabel, when } from "./format";

/** A filter kept for this tab, so that opening an item and coming back keeps the list as it was. */
export function useTabState<T>(key: string, initial: T): [T, (v: T) => void] {
  const [value, setValue] = useState<T>(() => {
    try {
      const kept = window.sessionStorage.getItem(`kestrova.console.${key}`);
      return kept === null ? initial : (JSON.parse(kept) as T);
    } catch {
      return initial;
    }
  });
  const set = (v: T) => {
    setValue(v);
    try {
      window.sessionStorage.setItem(`kestrova.console.${key}`, JSON.stringify(v));
    } catch {
      // A tab that keeps nothing still filters; it forgets on the next visit.
    }
  };
  return [value, set];
}

export function OptionFilter({
  label,
  value,
  options,
  onChange,
  all = "All",
}: {
  label: string;
  value: string;
  options: readonly string[];
  onChange: (v: string) => void;
  all?: string;
}) {
  return (
    <label>
      {label}
      <select value={value} onChange={(e) => onChange(e.target.value)}>
        <option value="">{all}</option>
        {options.map((o) => (
          <option key={o} value={o}>
            {statusLabel(o)}
          </option>
        ))}
      </select>
    </label>
  );
}

export function ElectionFilter({
  value,
  onChange,
  all = "All elections",
}: {
  value: string;
  onChange: (id: string) => void;
  all?: string;
}) {
  const elections = useQueryState(api.elections.listAllElections, {}).value ?? [];
  return (
    <label>
      Election
      <select value={value} onChange={(e) => onChange(e.target.value)}>
        <option value="">{all}</option>
        {elections.map((e) => (
          <option key={e._id} value={e._id}>
            {e.title} ({when(e.date).split(",")[0]})
          </option>
        ))}
      </select>
    </label>
  );
}

/** State, then one of its LGAs, by the directory's names (the records carry names). */
export function PlaceFilter({
  stateName,
  lgaName,
  onChange,
}: {
  stateName: string;
  lgaName: string;
  onChange: (place: { stateName: string; lgaName: string }) => void;
}) {
  const states = useQueryState(api.pollingUnits.getStates, {}).value ?? [];
  const state = states.find((s) => s.name === stateName);
  const lgas = useQueryState(api.pollingUnits.getLgasByState, state ? { stateId: state._id } : "skip").value ?? [];
  return (
    <>
      <label>
        State
        <select value={stateName} onChange={(e) => onChange({ stateName: e.target.value, lgaName: "" })}>
          <option value="">All states</option>
          {states.map((s) => (
            <option key={s._id} value={s.name}>
              {s.name}
            </option>
          ))}
        </select>
      </label>
      <label>
        LGA
        <select value={lgaName} disabled={!state} onChange={(e) => onChange({ stateName, lgaName: e.target.value })}>
          <option value="">All LGAs</option>
          {lgas.map((l) => (
            <option key={l._id} value={l.name}>
              {l.name}
            </option>
          ))}
        </select>
      </label>
    </>
  );
}

/** Only the filters that are set, as the backend's arguments. */
export function setFilters<T extends Record<string, string>>(filters: T): Partial<T> {
  return Object.fromEntries(Object.entries(filters).filter(([, v]) => v !== "")) as Partial<T>;
}
