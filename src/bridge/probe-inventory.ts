// The native helper's inventory of sound devices, system defaults and
// running processes, as "probe" answers it. Host and assistant window both
// read it, so the record and its check live here.
import { z } from "zod";

export const MEETING_APPLICATION_IDS = ["tencent", "zoom", "teams"] as const;
export type MeetingApplication = (typeof MEETING_APPLICATION_IDS)[number];

export type HelperPlatform = "win32" | "darwin";

const application = z.enum(MEETING_APPLICATION_IDS);
const deviceId = z.string().max(4096).nullable().optional();

/** Unlisted fields are dropped; a defaults key outside the six makes the answer invalid. */
export const probeSchema = z.object({
  protocol: z.literal(1),
  build: z.number().int().min(0),
  platform: z.enum(["win32", "darwin"]).optional(),
  osVersion: z.string().max(32).optional(),
  outputs: z.array(z.object({ id: z.string().min(1).max(4096), name: z.string().max(512) })).max(512),
  defaults: z
    .strictObject({ input0: deviceId, input1: deviceId, input2: deviceId, output0: deviceId, output1: deviceId, output2: deviceId })
    .optional(),
  cableRegistered: z.boolean().optional(),
  applications: z.array(z.object({ id: application, installed: z.boolean().nullable() })).max(3).optional(),
  processes: z
    .array(
      z.object({
        application: application.optional(),
        pid: z.number().int().min(1),
        parentPid: z.number().int().min(0),
        created: z.string().regex(/^\d{1,20}$/),
        path: z.string().max(32768),
      }),
    )
    .max(256),
});

export type ProbeInventory = z.infer<typeof probeSchema>;
export type ProbeProcess = ProbeInventory["processes"][number];
export type ProbeOutput = ProbeInventory["outputs"][number];

/** A capture target: one process of an inventory. */
export type CaptureTarget = Pick<ProbeProcess, "pid" | "created" | "path">;

/** The helper's platform; an answer without one came from Windows. */
export function inventoryPlatform(inventory: Pick<ProbeInventory, "platform">): HelperPlatform {
  return inventory.platform ?? "win32";
}
