import { QelValidationError } from "palvane_cloud_core";

const LOCAL_PAGE_TOKEN_PREFIX = "qellocal.";

/** Whether a page token was made by the phone's copy of the data. */
export function isLocalPageToken(token: string | null | undefined): boolean {
  return typeof token === "string" && token.startsWith(LOCAL_PAGE_TOKEN_PREFIX);
}

/** The error of every read handed such a token: the copy no longer pages queries itself. */
export function localPageTokenExpired(): QelValidationError {
  return new QelValidationError(
    {
      code: "pageTokenExpired",
      detail:
        "This page token was made by the phone's copy of the data, which no longer serves queries page by page.",
      fix: "Run the query again from the first page.",
      retry: "never",
    },
    0,
  );
}
