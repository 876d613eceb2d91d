import { z } from "zod";
import { defineModule, longText, mutation, shortText, storageId } from "./define";

export const missingPollingUnits = defineModule("missingPollingUnits", {
  generateUploadUrl: mutation("signedIn", {}, z.string()),
  /** Goes to the platform's team for review; returns the report's id. */
  reportMissing: mutation("signedIn", 
    {
      stateName: shortText(100),
      lgaName: shortText(100),
      wardName: shortText(200),
      pollingUnitName: shortText(200),
      /** As the reporter read it off their card; not checked against any format. */
      pollingUnitCode: shortText(32).optional(),
      description: longText(2000),
      evidenceStorageId: storageId().optional(),
      latitude: z.number().finite().optional(),
      longitude: z.number().finite().optional(),
    },
    z.string(),
  ),
});
