/*
 * Shows the app's emblem, name and version above the licences read from a registry. The list reads
 * the registry's async stream to its end after mounting, groups the entries by package and stores
 * the result in one state update, so nothing is listed until reading has ended. Each package is a
 * collapsible item holding its texts, with separator lines styled apart. A read that fails is
 * logged, and the entries received before the failure are still shown.
 */
import { useEffect, useState } from 'react';
import { Heading } from 'react-aria-components';
import { APP_LOG, logFailure } from '../../../core/dev_log';
import { isLicenceRule, licenceRegistry, type LicenceEntry, type LicenceRegistry } from '../../licence_registry';
import { AppBackButton } from '../../widgets/common';
import { Images } from '../../widgets/images';
import './settings.css';

export interface LicencePageProps {
  readonly applicationName: string;
  readonly version: string;
  /** Where the licences come from; the app's registry unless a test gives its own. */
  readonly registry?: LicenceRegistry;
}

/**
 * The licence page, pushed over the app at its own address: the app's emblem,
 * name and version, then every registered licence, grouped by package. Its
 * back button and the browser's Back close it.
 */
export function LicencePage({ applicationName, version, registry = licenceRegistry }: LicencePageProps) {
  return (
    <section className="licence-page" aria-label="التراخيص">
      <div className="licence-page-back">
        <AppBackButton />
      </div>
      <div className="licence-page-head">
        <img src={Images.sproutMark} alt="" width={48} height={50} className="licence-page-emblem" />
        <Heading level={1} className="licence-page-name">
          {applicationName}
        </Heading>
        <p className="licence-page-version">{version}</p>
      </div>
      <LicenceList registry={registry} />
    </section>
  );
}

/**
 * One package with its licence texts; each text is the paragraph list of one registry entry.
 */
interface PackageLicences {
  readonly name: string;
  readonly texts: (readonly string[])[];
}

/** Entries grouped by package name, packages in the order first seen. */
export function groupByPackage(entries: readonly LicenceEntry[]): PackageLicences[] {
  // A Map iterates in insertion order, which keeps packages as first seen. Entries for [font-a,
  // font-b] and then [font-a] give font-a two texts and font-b one. Names come out unique, so the
  // list can use them as React keys.
  const byName = new Map<string, (readonly string[])[]>();
  for (const entry of entries) {
    for (const name of entry.packages) {
      const list = byName.get(name) ?? [];
      list.push(entry.paragraphs);
      byName.set(name, list);
    }
  }
  return [...byName].map(([name, texts]) => ({ name, texts }));
}

function LicenceList({ registry }: { registry: LicenceRegistry }) {
  const [packages, setPackages] = useState<PackageLicences[] | undefined>(undefined);
  useEffect(() => {
    // Cleared when the component unmounts or gets another registry, so a slow read cannot
    // overwrite the state of a newer one. The reading itself is not stopped, only its result
    // dropped.
    let live = true;
    void (async () => {
      const entries: LicenceEntry[] = [];
      try {
        for await (const entry of registry.licences()) entries.push(entry);
      } catch (error) {
        logFailure(APP_LOG, 'Reading the licences failed', error);
      }
      // Stands after the catch so that it also runs when the stream failed partway.
      if (live) setPackages(groupByPackage(entries));
    })();
    return () => {
      live = false;
    };
  }, [registry]);
  // undefined means still reading; an empty array means reading ended without entries and renders
  // an empty list.
  if (packages === undefined) return null;
  return (
    <ul className="licence-list" aria-label="التراخيص">
      {packages.map((p) => (
        <li key={p.name} className="licence-package">
          <details>
            <summary className="licence-package-name" dir="ltr">
              {p.name}
            </summary>
            {p.texts.map((paragraphs, i) => (
              <div key={i} className="licence-text" dir="ltr">
                {paragraphs.map((line, j) => (
                  <p key={j} className={isLicenceRule(line) ? 'licence-rule' : undefined}>
                    {line}
                  </p>
                ))}
              </div>
            ))}
          </details>
        </li>
      ))}
    </ul>
  );
}
