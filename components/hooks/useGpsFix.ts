import * as Location from "./deviceLocation";
import { useCallback, useState } from "react";
import { showAlert } from "../alert";
import { useMounted } from "./useMounted";

/** A position from the device, with its accuracy in metres when the device gives one. */
export interface GpsFix {
  lat: number;
  lng: number;
  accuracy?: number | null;
}

/** The two alerts of a fix that could not be taken, each screen with its own words. */
export interface GpsAlerts {
  denied: { title: string; text: string };
  failed: { title: string; text: string };
}

/**
 * One high-accuracy fix on request: asks for the location permission first (a refusal
 * alerts and asks nothing of the GPS), drops the previous fix while it looks, and alerts
 * when the GPS gives none.
 */
export function useGpsFix(alerts: GpsAlerts) {
  const mounted = useMounted();
  const [fix, setFix] = useState<GpsFix | null>(null);
  const [locating, setLocating] = useState(false);
  const { denied, failed } = alerts;
  const capture = useCallback(async () => {
    setLocating(true);
    setFix(null);
    try {
      const { status } = await Location.requestForegroundPermissionsAsync();
      if (status !== "granted") {
        showAlert(denied.title, denied.text);
        return;
      }
      const position = await Location.getCurrentPositionAsync({ accuracy: Location.Accuracy.High });
      if (!mounted.current) return;
      setFix({ lat: position.coords.latitude, lng: position.coords.longitude, accuracy: position.coords.accuracy });
    } catch {
      showAlert(failed.title, failed.text);
    } finally {
      if (mounted.current) setLocating(false);
    }
  }, [mounted, denied.title, denied.text, failed.title, failed.text]);
  const clear = useCallback(() => setFix(null), []);
  return { fix, locating, capture, clear };
}
