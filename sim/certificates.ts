import { generate } from "selfsigned";

/** A certificate authority and one server leaf it signed, all PEM text. */
export interface SimCertificates {
  caPem: string;
  leafPem: string;
  leafKeyPem: string;
}

/**
 * Makes a fresh authority and a leaf for the loopback hosts (SANs localhost, 127.0.0.1, ::1). The authority's key
 * is dropped once the leaf is signed, so nothing can mint more certificates that a development app would trust.
 */
export async function makeCertificates(now = new Date()): Promise<SimCertificates> {
  const notBeforeDate = new Date(now.getTime() - 60_000);
  const notAfterDate = new Date(now.getTime() + 30 * 24 * 3600_000);
  const ca = await generate([{ name: "commonName", value: "Moravel Local Gateway CA" }], {
    keyType: "ec",
    algorithm: "sha256",
    notBeforeDate,
    notAfterDate,
    extensions: [
      { name: "basicConstraints", cA: true, pathLenConstraint: 0, critical: true },
      { name: "keyUsage", keyCertSign: true, cRLSign: true, digitalSignature: true, critical: true },
    ],
  });
  const leaf = await generate([{ name: "commonName", value: "localhost" }], {
    keyType: "ec",
    algorithm: "sha256",
    notBeforeDate,
    notAfterDate,
    ca: { key: ca.private, cert: ca.cert },
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, keyEncipherment: true },
      { name: "extKeyUsage", serverAuth: true },
      {
        name: "subjectAltName",
        altNames: [
          { type: 2, value: "localhost" },
          { type: 7, ip: "127.0.0.1" },
          { type: 7, ip: "::1" },
        ],
      },
    ],
  });
  return { caPem: ca.cert, leafPem: leaf.cert, leafKeyPem: leaf.private };
}
