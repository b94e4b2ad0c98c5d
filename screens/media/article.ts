/**
 * The abstract article built into the app: a fictional paper of the congress, shown by
 * Abstractdetails. Everything in it (people, data, journals) is invented for the demo congress.
 */
export type ArticleSection = { heading: string; paragraph: string };

/**
 * A plain string and not an `ArticleSection`, since no paragraph of its own follows it;
 * Abstractdetails draws it first, in the large heading style. In the texts below, the pieces are
 * joined with `+` and nothing is put between them, so each piece needs its own closing space. The
 * references are one paragraph with their numbers typed in, so a new one must be numbered by hand.
 * Figures recur between the abstract and the paper and must change together: 29 + 35 = 64
 * children, 27 of 29 is 93%, 32 of 35 is 91%, and three conversions in 29 are 10%.
 */
export const articleHeading = 'ABSTRACT';

/** The structured abstract: left-aligned sub-headings. */
export const structuredAbstract: ArticleSection[] = [
  {
    heading: 'Objective:',
    paragraph:
      'To compare the peri-operative and oncological outcomes of laparoscopic and open resection ' +
      'of localised adrenal neuroblastoma in children.',
  },
  {
    heading: 'Methods:',
    paragraph:
      'Retrospective review of 64 consecutive children, aged 2 months to 11 years, who underwent ' +
      'resection of an adrenal neuroblastoma without image-defined risk factors at Velmor ' +
      "Children's Hospital between January 2009 and December 2018. The laparoscopic (n = 29) and " +
      'open (n = 35) groups were compared for operative time, blood loss, completeness of ' +
      'resection, length of stay, complications, local recurrence and event-free survival.',
  },
  {
    heading: 'Results:',
    paragraph:
      'Complete macroscopic resection was achieved in 27 of 29 laparoscopic (93%) and 32 of 35 ' +
      'open (91%) procedures; three laparoscopic procedures (10%) were converted. Median blood ' +
      'loss was 15 mL against 60 mL and median hospital stay 3 days against 6 days (p < 0.001). ' +
      'After a median follow-up of 52 months the five-year event-free survival was 90% and 87% ' +
      '(p = 0.71). No port-site recurrence was seen.',
  },
  {
    heading: 'Conclusion:',
    paragraph:
      'In selected children with adrenal neuroblastoma up to 6 cm and without image-defined risk ' +
      'factors, laparoscopic resection is safe, matches open surgery in completeness of ' +
      'resection and event-free survival, and halves the hospital stay.',
  },
];

/** The paper's sections: centred headings in the largest type. */
export const articleSections: ArticleSection[] = [
  {
    heading: 'INTRODUCTION',
    paragraph:
      'Neuroblastoma is the most common extracranial solid tumour of childhood, and about half of ' +
      'all primary tumours arise in the adrenal gland. Surgery remains central to the treatment ' +
      'of localised disease, where complete resection alone cures most low-risk patients. Since ' +
      'the first reports of laparoscopic adrenalectomy in children, minimally invasive resection ' +
      'has been offered increasingly to children with small tumours, yet concern persists about ' +
      'tumour rupture, incomplete resection and port-site seeding. Image-defined risk factors ' +
      'now allow surgeons to select, before any treatment, the tumours that can be removed ' +
      'safely. We reviewed ten years of adrenal neuroblastoma surgery at our centre to learn ' +
      'whether the laparoscopic approach, used for tumours without such risk factors, gives ' +
      'outcomes equal to those of open resection.',
  },
  {
    heading: 'METHODOLOGY',
    paragraph:
      'The hospital tumour registry identified every child who underwent primary or delayed ' +
      'resection of an adrenal neuroblastoma between January 2009 and December 2018. Children ' +
      'with image-defined risk factors at the time of surgery, bilateral tumours or metastatic ' +
      'disease treated on high-risk protocols were excluded. The approach was chosen by the ' +
      'operating surgeon; from 2012 laparoscopy was the default for tumours up to 6 cm. ' +
      'Laparoscopic resection was performed transperitoneally in the lateral position with three ' +
      'or four ports and retrieval in an impermeable bag. Case notes, operative records, ' +
      'histology and imaging were reviewed. The primary outcome was completeness of resection; ' +
      'secondary outcomes were operative time, blood loss, conversion, complications graded by ' +
      'the Clavien-Dindo system, length of stay, local recurrence and event-free survival, ' +
      'estimated with the Kaplan-Meier method and compared with the log-rank test.',
  },
  {
    heading: 'RESULTS',
    paragraph:
      'Sixty-four children were included, 29 in the laparoscopic and 35 in the open group. The ' +
      'groups were alike in age (median 19 and 23 months) and sex, while median tumour diameter ' +
      'was smaller in the laparoscopic group (4.1 cm against 5.6 cm). Twenty-one children (33%) ' +
      'had received neoadjuvant chemotherapy. Median operative time was 135 minutes for ' +
      'laparoscopy and 120 minutes for open resection. Three laparoscopic procedures were ' +
      'converted, two for bleeding from the adrenal vein and one for adhesion to the renal ' +
      'vein. Intra-operative rupture occurred once in each group. Complications were seen in two ' +
      'laparoscopic (7%) and six open (17%) patients, all of Clavien-Dindo grade I or II apart ' +
      'from one adhesive bowel obstruction after open surgery. Local recurrence occurred in one ' +
      'and two children respectively, and the five-year event-free survival was 90% and 87%. ' +
      'Overall survival was 97% in both groups.',
  },
  {
    heading: 'DISCUSSION',
    paragraph:
      'Our results support the view that the laparoscopic approach, reserved for adrenal ' +
      'tumours without image-defined risk factors, does not compromise the oncological quality ' +
      'of the resection. Completeness of resection and event-free survival matched those of ' +
      'open surgery, while blood loss, complications and hospital stay were lower. The ' +
      'conversions occurred early in our experience and mostly on the right side, where the ' +
      'short adrenal vein and the vena cava leave little room. The study is limited by its ' +
      'retrospective design, by the selection of smaller tumours for laparoscopy and by the size ' +
      'of a single-centre series, which cannot exclude small differences in recurrence. A ' +
      'prospective multicentre register with shared selection criteria would answer this ' +
      'question better than further single-centre reviews.',
  },
  {
    heading: 'CONCLUSION',
    paragraph:
      'Laparoscopic resection of adrenal neuroblastoma without image-defined risk factors is a ' +
      'safe and effective alternative to open surgery in experienced hands. It offers the same ' +
      'completeness of resection and survival with less blood loss and a shorter stay, and ' +
      'should be considered the approach of choice for suitable tumours up to 6 cm.',
  },
  {
    heading: 'REFERENCES',
    paragraph:
      '1. Arvell M, Soren T. Patterns of presentation of neuroblastoma in a national cohort. J ' +
      'Velmor Paediatr Surg. 2011;14:203-9. ' +
      '2. Halden P, Ostrova K, Lund B. Image-defined risk factors and surgical complications in ' +
      'localised neuroblastoma. Korin Med J. 2013;41:88-95. ' +
      '3. Mirov D. Laparoscopic adrenalectomy in infants: early experience. Paediatr Endosurg ' +
      'Rev. 2009;6:17-21. ' +
      '4. Castell R, Ibsen A. Minimally invasive surgery for abdominal neuroblastoma: a ' +
      'systematic review. Int J Child Oncol Surg. 2016;9:301-12. ' +
      '5. Nordahl E, Varga L, Petrin S. Tumour rupture and local recurrence after neuroblastoma ' +
      'resection. J Velmor Paediatr Surg. 2014;17:455-61. ' +
      '6. Tamsin O, Akerly J. Port-site recurrence in paediatric oncological laparoscopy. ' +
      'Paediatr Endosurg Rev. 2012;9:66-70. ' +
      '7. Brandvik H. Surgical guidelines for localised neuroblastoma: a consensus of the Korin ' +
      'Paediatric Oncology Group. Korin Med J. 2015;43:12-20. ' +
      '8. Selmar G, Rudd C. The lateral transperitoneal approach to the paediatric adrenal ' +
      'gland. Int J Child Oncol Surg. 2010;3:140-6. ' +
      '9. Okoro N, Lindell F. Neoadjuvant chemotherapy and resectability in intermediate-risk ' +
      'neuroblastoma. J Velmor Paediatr Surg. 2017;20:512-19. ' +
      '10. Havel J, Marr S. Complications of open adrenal surgery in children: a ten-year ' +
      'review. Paediatr Surg Rep. 2013;5:77-83. ' +
      '11. Ferrant L, Dahl M, Ives R. Length of stay after laparoscopic and open abdominal ' +
      'tumour surgery in children. Paediatr Surg Rep. 2018;10:201-7. ' +
      '12. Quist A. The learning curve of laparoscopic adrenalectomy in paediatric surgical ' +
      'training. Paediatr Endosurg Rev. 2015;12:44-50. ' +
      '13. Renko V, Sallis P. Event-free survival after surgery alone for low-risk ' +
      'neuroblastoma. Int J Child Oncol Surg. 2014;7:259-66. ' +
      '14. Wendt K, Holm T. Vascular encasement and the choice of surgical approach in ' +
      'adrenal tumours of childhood. Korin Med J. 2017;45:330-7. ' +
      '15. Lindell F, Okoro N, Arvell M. A regional register of paediatric solid tumour ' +
      'surgery: design and first results. J Velmor Paediatr Surg. 2018;21:601-8.',
  },
  {
    heading: 'CORRESPONDING AUTHOR',
    paragraph:
      "Dr. Farah Lindell, Department of Paediatric Surgery, Velmor Children's Hospital, Velmor, " +
      'Korinland. E-mail: farah.lindell@velmor-childrens.example',
  },
];
