/*
 * Serves the manifest in force to a client that names its config version and, if it likes, the
 * start of its digest. Both must match before the document goes out, and a tamper taken from the
 * settings can then spoil the answer in one of three ways.
 */
import type { Hono } from "hono";
import type { ServiceEnv } from "../call.ts";
import type { LocalDataSettings } from "../local_data.ts";
import type { ManifestStore } from "../manifest.ts";
import { ProblemError } from "../problems.ts";
import { pathParam, run } from "../route_kit.ts";

/** GET /v1/localData/manifest/{configVersion}?m={digest prefix}: no bearer token needed. */
export function localDataRoutes(
  app: Hono<ServiceEnv>,
  manifests: ManifestStore,
  localData: LocalDataSettings,
): void {
  app.get(
    "/v1/localData/manifest/:configVersion",
    run((c) => {
      if (!localData.enabled) throw new ProblemError("localDataNotEnabled");
      const { configVersion, digest, document } = manifests.current;
      const asked = pathParam(c, "configVersion");
      // Without m the prefix is empty and matches every digest, so the version alone decides.
      const prefix = (c.req.query("m") ?? "").toLowerCase();
      if (asked !== String(configVersion) || !digest.startsWith(prefix)) {
        throw new ProblemError("configVersionRetired", {
          detail: `No manifest of config version ${asked} with a digest beginning "${prefix}" is served; the current config version is ${configVersion}.`,
        });
      }
      // Taken after the checks, so a refused request does not reach it.
      const tamper = localData.takeTamper();
      if (tamper === "notAnObject") return c.json({ data: [document] });
      // The asked prefix stays in front, so the false digest still passes a prefix check: a prefix
      // of 8 characters is followed by 56 zeros.
      if (tamper === "digest")
        return c.json({
          data: { ...document, digest: `${prefix}${"0".repeat(64 - prefix.length)}` },
        });
      if (tamper === "configVersion") {
        return c.json({ data: { ...document, configVersion: Number(configVersion) + 1 } });
      }
      return c.json({ data: document });
    }),
  );
}
