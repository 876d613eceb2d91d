import { useEffect, useState } from "react";
import { api } from "../../backend/api";
import { useQueryState } from "../../backend/react";
import { firstFailure } from "../../components/queryFailures";
import { type Delivered, emptySelection, followTypedCode, type Selection } from "./locationRules";

/**
 * The location step's selection and the directory lists behind it. Lives in the wizard
 * screen, so the lists stay subscribed and the selection survives moving between steps.
 */
export function useLocationSelection() {
  const [selection, setSelection] = useState<Selection>(emptySelection);
  const { stateId, lgaId, wardId, codeDigits } = selection;
  const statesState = useQueryState(api.pollingUnits.getStates, {});
  const lgasState = useQueryState(api.pollingUnits.getLgasByState, stateId ? { stateId } : "skip");
  const wardsState = useQueryState(api.pollingUnits.getWardsByLga, lgaId ? { lgaId } : "skip");
  const unitsState = useQueryState(api.pollingUnits.getPollingUnitsByWard, wardId ? { wardId } : "skip");
  const lookupState = useQueryState(
    api.pollingUnits.lookupPollingUnitByCode,
    codeDigits.length === 9 ? { code: codeDigits } : "skip",
  );
  const [states, lgas, wards, units, lookup] = [
    statesState.value,
    lgasState.value,
    wardsState.value,
    unitsState.value,
    lookupState.value,
  ];
  const failure = firstFailure(statesState, lgasState, wardsState, unitsState, lookupState);

  const delivered: Delivered = {
    states,
    lgas: lgas && { stateId, items: lgas },
    wards: wards && { lgaId, items: wards },
    lookup: lookup !== undefined && codeDigits.length === 9 ? { code: codeDigits, result: lookup } : undefined,
  };
  useEffect(() => {
    setSelection((current) => followTypedCode(current, delivered));
    // The rules' inputs: the typed code, the chosen parents and what has been delivered.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [selection.codeEntryActive, codeDigits, stateId, lgaId, states, lgas, wards, lookup]);

  return { selection, setSelection, states, lgas, wards, units, failure };
}
