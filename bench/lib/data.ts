// Synthetic practice data for the benchmarks: Indonesian names, addresses and visit texts drawn from a
// seeded generator, so that every run measures the same rows. Used both in Node (seeding SQLite) and in the
// benchmark page (building documents), so nothing here may depend on either environment.

export type Rng = () => number;

/** mulberry32: small, fast and good enough to pick names; the same seed gives the same sequence. */
export function seededRng(seed: number): Rng {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const pick = <T>(rng: Rng, list: readonly T[]): T => list[Math.floor(rng() * list.length)];
const digits = (rng: Rng, n: number): string => {
  let s = '';
  for (let i = 0; i < n; i++) s += String(Math.floor(rng() * 10));
  return s;
};
const pad = (n: number, width: number): string => String(n).padStart(width, '0');

// prettier-ignore
const FIRST_NAMES = [
  'Budi', 'Siti', 'Agus', 'Dewi', 'Ahmad', 'Sri', 'Joko', 'Rina', 'Hendra', 'Wati', 'Andi', 'Putri', 'Rudi',
  'Yuni', 'Bambang', 'Lestari', 'Eko', 'Nur', 'Dian', 'Fitri', 'Hadi', 'Indah', 'Slamet', 'Ratna', 'Teguh',
  'Maya', 'Wahyu', 'Ayu', 'Yusuf', 'Kartika', 'Made', 'Ketut', 'Nyoman', 'Gede', 'Fajar', 'Rizky', 'Bayu',
  'Citra', 'Galih', 'Intan',
];
// prettier-ignore
const LAST_NAMES = [
  'Santoso', 'Wijaya', 'Saputra', 'Hidayat', 'Susanto', 'Pratama', 'Kusuma', 'Setiawan', 'Nugroho', 'Wibowo',
  'Siregar', 'Nasution', 'Lubis', 'Harahap', 'Simanjuntak', 'Sinaga', 'Purnomo', 'Gunawan', 'Halim',
  'Rahayu', 'Permana', 'Syahputra', 'Utami', 'Maharani', 'Sulistyo',
];
// prettier-ignore
const STREETS = [
  'Jl. Merdeka', 'Jl. Sudirman', 'Jl. Diponegoro', 'Jl. Gajah Mada', 'Jl. Ahmad Yani', 'Jl. Pahlawan',
  'Jl. Veteran', 'Jl. Imam Bonjol', 'Jl. Kartini', 'Jl. Pemuda',
];
// prettier-ignore
const CITIES = [
  'Jakarta', 'Bandung', 'Surabaya', 'Medan', 'Semarang', 'Yogyakarta', 'Makassar', 'Denpasar', 'Malang',
  'Padang', 'Palembang', 'Pontianak',
];
const BLOOD = ['A', 'B', 'AB', 'O', ''];
const ALLERGIES = ['Penisilin', 'Seafood', 'Debu', 'Sulfa', 'Kacang'];
const INSURANCE = ['BPJS Kesehatan', 'Umum', 'Asuransi Swasta'];
const COMPLAINTS = [
  'Demam sejak 3 hari, disertai menggigil',
  'Batuk berdahak lebih dari seminggu',
  'Sakit kepala berulang terutama sore hari',
  'Nyeri perut bagian atas setelah makan',
  'Pusing dan mual sejak pagi',
  'Sesak napas ringan saat beraktivitas',
  'Gatal-gatal pada kulit lengan dan kaki',
  'Nyeri sendi lutut kanan',
  'Kontrol tekanan darah rutin',
  'Luka lecet di telapak kaki',
];
const EXAMINATIONS = [
  'TD 120/80 mmHg, nadi 84x/menit, suhu 37,8 C, RR 20x/menit',
  'TD 140/90 mmHg, nadi 88x/menit, suhu 36,7 C',
  'Faring hiperemis, tonsil T1-T1, paru vesikuler',
  'Nyeri tekan epigastrium, bising usus normal',
  'GDS 210 mg/dL, TD 130/85 mmHg',
  'Eritema dan papul di ekstremitas bawah',
];
const DIAGNOSES = [
  'ISPA',
  'Gastritis',
  'Hipertensi grade I',
  'Dermatitis kontak',
  'Migren',
  'Diabetes melitus tipe 2',
  'Faringitis akut',
  'Osteoartritis genu',
  'Vertigo perifer',
  'Vulnus ekskoriasi',
];
const TREATMENTS = [
  'Paracetamol 3x500 mg, istirahat cukup',
  'Nebulisasi, ambroksol 3x30 mg',
  'Antasida 3x1, omeprazol 1x20 mg',
  'Amlodipin 1x5 mg, diet rendah garam',
  'Perawatan luka dan edukasi kebersihan',
  'Injeksi vitamin B kompleks',
  'Konseling gizi dan aktivitas fisik',
  'Salep kortikosteroid 2x sehari',
];
const NOTES = ['', '', '', 'Kontrol 1 minggu lagi', 'Bila keluhan menetap, rujuk ke dokter spesialis'];

/** "YYYY-MM-DD" of the day `dayOffset` days after 2024-01-01. */
function dayText(dayOffset: number): string {
  const d = new Date(Date.UTC(2024, 0, 1 + dayOffset));
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1, 2)}-${pad(d.getUTCDate(), 2)}`;
}

/** A visit time "YYYY-MM-DD HH:MM:SS" within 2024 and 2025 (731 days), during opening hours. */
function visitTime(rng: Rng): string {
  const day = dayText(Math.floor(rng() * 731));
  return `${day} ${pad(8 + Math.floor(rng() * 12), 2)}:${pad(Math.floor(rng() * 60), 2)}:${pad(Math.floor(rng() * 60), 2)}`;
}

export interface PasienData {
  nomor_rm: string;
  nama: string;
  umur_daftar: string;
  alamat: string;
  golongan_darah: string;
  alergi: string;
  nomor_hp: string;
  penanggung_jawab: string;
  nik: string;
  asuransi: string;
  catatan: string;
  tanggal_daftar: string;
}

export interface VisitData {
  tanggal: string;
  keluhan: string;
  pemeriksaan: string;
  diagnosa: string;
  tindakan: string;
  catatan: string;
  /** Whole rupiah; null for a visit without a fee. */
  biaya: number | null;
}

export function personName(rng: Rng): string {
  return `${pick(rng, FIRST_NAMES)} ${pick(rng, LAST_NAMES)}`;
}

/** The `number`-th patient (1-based) of a practitioner, with the number the server would have given it. */
export function makePasien(rng: Rng, number: number): PasienData {
  const hasAllergy = rng() < 0.2;
  return {
    nomor_rm: 'RM-' + pad(number, 5),
    nama: personName(rng),
    umur_daftar: String(1 + Math.floor(rng() * 85)),
    alamat: `${pick(rng, STREETS)} No. ${1 + Math.floor(rng() * 200)}, ${pick(rng, CITIES)}`,
    golongan_darah: pick(rng, BLOOD),
    alergi: hasAllergy ? pick(rng, ALLERGIES) : '',
    nomor_hp: '08' + digits(rng, 10),
    penanggung_jawab: rng() < 0.5 ? personName(rng) : '',
    nik: digits(rng, 16),
    asuransi: pick(rng, INSURANCE),
    catatan: '',
    tanggal_daftar: visitTime(rng),
  };
}

export function makeVisit(rng: Rng): VisitData {
  return {
    tanggal: visitTime(rng),
    keluhan: pick(rng, COMPLAINTS),
    pemeriksaan: pick(rng, EXAMINATIONS),
    diagnosa: pick(rng, DIAGNOSES),
    tindakan: pick(rng, TREATMENTS),
    catatan: pick(rng, NOTES),
    biaya: rng() < 0.05 ? null : 50_000 + 5_000 * Math.floor(rng() * 90),
  };
}

/** Patients as the list endpoint returns them (id, no photo). */
export function pasienReplies(seed: number, count: number): Array<PasienData & { id: number; foto: null }> {
  const rng = seededRng(seed);
  return Array.from({ length: count }, (_, i) => ({ id: i + 1, ...makePasien(rng, i + 1), foto: null }));
}

/** Visits as the export of all visits returns them: the visit with its patient's number and name. */
export function visitReplies(
  seed: number,
  count: number,
  patients = 1000,
): Array<
  VisitData & { id: number; nomor_referensi: string; foto: null; nomor_rm: string; nama_pasien: string }
> {
  const rng = seededRng(seed);
  const people = Array.from({ length: patients }, (_, i) => ({
    rm: 'RM-' + pad(i + 1, 5),
    nama: personName(rng),
  }));
  return Array.from({ length: count }, (_, i) => {
    const visit = makeVisit(rng);
    const who = people[Math.floor(rng() * people.length)];
    return {
      id: i + 1,
      ...visit,
      nomor_referensi: `REF-${visit.tanggal.slice(0, 10).replaceAll('-', '')}-${pad((i % 9999) + 1, 4)}`,
      foto: null,
      nomor_rm: who.rm,
      nama_pasien: who.nama,
    };
  });
}

/** Rows of the financial report, in date order as the report endpoint returns them. */
export function laporanRows(
  seed: number,
  count: number,
): Array<{
  tanggal: string;
  nomor_rm: string;
  nama: string;
  tindakan: string;
  biaya: number | null;
}> {
  return visitReplies(seed, count)
    .map((v) => ({
      tanggal: v.tanggal,
      nomor_rm: v.nomor_rm,
      nama: v.nama_pasien,
      tindakan: v.tindakan,
      biaya: v.biaya,
    }))
    .sort((a, b) => (a.tanggal < b.tanggal ? -1 : a.tanggal > b.tanggal ? 1 : 0));
}
