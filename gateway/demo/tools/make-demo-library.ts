/**
 * Writes the demo board library: `npx tsx gateway/demo/tools/make-demo-library.ts [folder]`
 * (default gateway/demo/library). Every document is ours, made here, with invented content about
 * an invented company.
 */
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import {
  docxDocument,
  pdfDocument,
  xlsxWorkbook,
  type DocumentText,
  type Sheet,
} from './office-files';

const COMPANY = 'Companhia Demonstrativa de Serviços S.A.';

type Made = { kind: 'pdf' | 'docx'; doc: DocumentText } | { kind: 'xlsx'; sheet: Sheet };

function ata(month: string, date: string, kind: string, items: string[]): DocumentText {
  return {
    title: `Ata da Reunião ${kind} do Conselho de Administração - ${month} de 2026`,
    sections: [
      {
        heading: '',
        paragraphs: [
          `${COMPANY} - CNPJ 00.000.000/0001-00 (fictício).`,
          `Data, hora e local: ${date}, às 14h00, na sede da Companhia, com participação remota facultada aos conselheiros.`,
          'Presença: a totalidade dos membros do Conselho de Administração. Presidente da mesa: Sra. Helena Duarte. Secretário: Sr. Otávio Lins.',
        ],
      },
      {
        heading: 'Ordem do dia e deliberações',
        paragraphs: items.map((item, i) => `${i + 1}. ${item}`),
      },
      {
        heading: 'Encerramento',
        paragraphs: [
          'Nada mais havendo a tratar, foi encerrada a reunião, da qual se lavrou a presente ata, que, lida e achada conforme, foi assinada por todos os presentes.',
        ],
      },
    ],
  };
}

const FILES: Record<string, Made> = {
  'Atas/Ata da Reunião Ordinária de Outubro 2026.pdf': {
    kind: 'pdf',
    doc: ata('Outubro', '20 de outubro de 2026', 'Ordinária', [
      'Aprovadas as demonstrações financeiras intermediárias do terceiro trimestre de 2026, após apresentação da Diretoria Financeira.',
      'Tomado conhecimento do relatório trimestral do Comitê de Auditoria, sem ressalvas.',
      'Aprovada a contratação de assessoria para a revisão do Código de Conduta, com conclusão prevista para janeiro de 2027.',
    ]),
  },
  'Atas/Ata da Reunião Ordinária de Novembro 2026.pdf': {
    kind: 'pdf',
    doc: ata('Novembro', '17 de novembro de 2026', 'Ordinária', [
      'Apresentada a primeira versão do orçamento de 2027; os conselheiros solicitaram cenários alternativos de receita para a próxima reunião.',
      'Aprovado o calendário de reuniões ordinárias do Conselho para o exercício de 2027.',
      'Eleito o Sr. Rafael Menezes para o Comitê de Pessoas, com mandato até a Assembleia Geral Ordinária de 2028.',
    ]),
  },
  'Atas/Ata da Reunião Extraordinária de Setembro 2026.docx': {
    kind: 'docx',
    doc: ata('Setembro', '8 de setembro de 2026', 'Extraordinária', [
      'Aprovada a captação de R$ 40.000.000,00 por meio de emissão de debêntures simples, não conversíveis em ações.',
      'Autorizada a Diretoria a praticar todos os atos necessários à emissão, observados os limites aprovados.',
    ]),
  },
  'Pautas/Pauta da Reunião de Novembro 2026.pdf': {
    kind: 'pdf',
    doc: {
      title: 'Pauta da Reunião Ordinária do Conselho de Administração - 17/11/2026',
      sections: [
        {
          heading: 'Itens para deliberação',
          paragraphs: [
            '1. Orçamento de 2027 - primeira leitura (Diretoria Financeira, 40 minutos).',
            '2. Calendário de reuniões do Conselho para 2027 (Secretaria, 10 minutos).',
            '3. Composição do Comitê de Pessoas (Presidência, 15 minutos).',
          ],
        },
        {
          heading: 'Itens para conhecimento',
          paragraphs: ['4. Relatório de riscos do terceiro trimestre.', '5. Assuntos gerais.'],
        },
      ],
    },
  },
  'Pautas/Pauta da Reunião de Dezembro 2026.docx': {
    kind: 'docx',
    doc: {
      title: 'Pauta da Reunião Ordinária do Conselho de Administração - 15/12/2026',
      sections: [
        {
          heading: 'Itens para deliberação',
          paragraphs: [
            '1. Orçamento de 2027 - cenários alternativos de receita.',
            '2. Política de distribuição de dividendos.',
            '3. Plano de sucessão da Diretoria Executiva.',
          ],
        },
        { heading: 'Itens para conhecimento', paragraphs: ['4. Andamento do plano estratégico.'] },
      ],
    },
  },
  'Relatórios Financeiros/Balancete Novembro 2026.xlsx': {
    kind: 'xlsx',
    sheet: {
      name: 'Balancete',
      title: 'Balancete de Verificação - Novembro de 2026',
      columnWidths: [38, 18, 18],
      rows: [
        ['Conta', 'Saldo em 31/10 (R$)', 'Saldo em 30/11 (R$)'],
        ['Caixa e equivalentes de caixa', 18250340.12, 19876210.55],
        ['Contas a receber de clientes', 32110980.4, 30988455.1],
        ['Estoques', 7450120, 7302988.35],
        ['Imobilizado', 96540000, 96210450.8],
        ['Fornecedores', -12450780.33, -11987120.9],
        ['Empréstimos e financiamentos', -45000000, -44500000],
        ['Total', { formula: 'SUM(B2:B7)' }, { formula: 'SUM(C2:C7)' }],
      ],
    },
  },
  'Relatórios Financeiros/Receitas & Despesas 3º Trimestre 2026.xlsx': {
    kind: 'xlsx',
    sheet: {
      name: '3T2026',
      title: 'Receitas e Despesas - 3º Trimestre de 2026',
      columnWidths: [34, 16, 16, 16, 18],
      rows: [
        ['Rubrica', 'Julho (R$)', 'Agosto (R$)', 'Setembro (R$)', 'Trimestre (R$)'],
        ['Receita de serviços', 12450000, 12980000, 13320000, { formula: 'SUM(B2:D2)' }],
        ['Custo dos serviços', -7320000, -7510000, -7690000, { formula: 'SUM(B3:D3)' }],
        ['Despesas administrativas', -1890000, -1920500, -1875300, { formula: 'SUM(B4:D4)' }],
        ['Despesas comerciais', -640000, -655800, -702100, { formula: 'SUM(B5:D5)' }],
        [
          'Resultado operacional',
          { formula: 'SUM(B2:B5)' },
          { formula: 'SUM(C2:C5)' },
          { formula: 'SUM(D2:D5)' },
          { formula: 'SUM(E2:E5)' },
        ],
      ],
    },
  },
  'Relatórios Financeiros/Relatório da Auditoria Independente 2026.pdf': {
    kind: 'pdf',
    doc: {
      title: 'Relatório dos Auditores Independentes sobre a Revisão de Informações Trimestrais',
      sections: [
        {
          heading: 'Introdução',
          paragraphs: [
            `Revisamos as informações contábeis intermediárias da ${COMPANY}, referentes ao trimestre findo em 30 de setembro de 2026, que compreendem o balanço patrimonial e as respectivas demonstrações do resultado.`,
          ],
        },
        {
          heading: 'Conclusão',
          paragraphs: [
            'Com base em nossa revisão, não temos conhecimento de nenhum fato que nos leve a acreditar que as informações intermediárias não foram elaboradas, em todos os aspectos relevantes, de acordo com as normas aplicáveis.',
          ],
        },
      ],
    },
  },
  'Estatuto e Regimentos/Estatuto Social.pdf': {
    kind: 'pdf',
    doc: {
      title: `Estatuto Social da ${COMPANY}`,
      sections: [
        {
          heading: 'Capítulo I - Denominação, Sede, Objeto e Duração',
          paragraphs: [
            `Art. 1º A ${COMPANY} é uma sociedade anônima regida pelo presente Estatuto e pelas disposições legais aplicáveis.`,
            'Art. 2º A Companhia tem sede e foro na cidade de São Paulo, Estado de São Paulo, podendo abrir filiais em qualquer parte do território nacional.',
            'Art. 3º A Companhia tem por objeto a prestação de serviços de manutenção industrial e de gestão de instalações.',
          ],
        },
        {
          heading: 'Capítulo IV - Conselho de Administração',
          paragraphs: [
            'Art. 15. O Conselho de Administração será composto por, no mínimo, 5 (cinco) e, no máximo, 9 (nove) membros, eleitos pela Assembleia Geral, com mandato unificado de 2 (dois) anos.',
            'Art. 16. O Conselho de Administração reunir-se-á ordinariamente uma vez por mês e, extraordinariamente, sempre que convocado por seu Presidente.',
          ],
        },
      ],
    },
  },
  'Estatuto e Regimentos/Regimento Interno do Conselho de Administração.docx': {
    kind: 'docx',
    doc: {
      title: 'Regimento Interno do Conselho de Administração',
      sections: [
        {
          heading: 'Das reuniões',
          paragraphs: [
            'Art. 5º As reuniões ordinárias serão realizadas conforme calendário anual aprovado pelo Conselho na última reunião do exercício anterior.',
            'Art. 6º A pauta e os documentos de suporte serão disponibilizados aos conselheiros com antecedência mínima de 7 (sete) dias, na pasta "PRÓXIMA REUNIÃO" da biblioteca do Conselho.',
            'Art. 7º As deliberações serão tomadas por maioria de votos dos presentes, cabendo ao Presidente o voto de qualidade.',
          ],
        },
        {
          heading: 'Da confidencialidade',
          paragraphs: [
            'Art. 12. Os conselheiros manterão sigilo sobre as informações a que tiverem acesso em razão do cargo, inclusive sobre os documentos da biblioteca do Conselho.',
          ],
        },
      ],
    },
  },
  'Estatuto e Regimentos/Código de Conduta.docx': {
    kind: 'docx',
    doc: {
      title: 'Código de Conduta e Integridade',
      sections: [
        {
          heading: 'Princípios',
          paragraphs: [
            'Integridade, transparência, respeito às pessoas e cumprimento das leis orientam as decisões de conselheiros, diretores e colaboradores.',
          ],
        },
        {
          heading: 'Conflito de interesses',
          paragraphs: [
            'O conselheiro que tiver interesse particular em determinada matéria deverá declará-lo e abster-se de participar da discussão e da deliberação.',
          ],
        },
      ],
    },
  },
  'PRÓXIMA REUNIÃO/Pauta da Reunião de 19 de Janeiro de 2027.pdf': {
    kind: 'pdf',
    doc: {
      title: 'Pauta da Reunião Ordinária do Conselho de Administração - 19/01/2027',
      sections: [
        {
          heading: 'Itens para deliberação',
          paragraphs: [
            '1. Aprovação do orçamento de 2027 (Diretoria Financeira; material: "Proposta de Orçamento 2027").',
            '2. Plano estratégico 2027-2029 (Diretoria Executiva; material em "Apresentações").',
            '3. Parecer do Comitê de Auditoria sobre os controles internos.',
          ],
        },
        {
          heading: 'Informações práticas',
          paragraphs: [
            'Início às 14h00 (horário de Brasília), na sede e por videoconferência. Confirmação de presença até 15/01/2027 com a Secretaria do Conselho.',
          ],
        },
      ],
    },
  },
  'PRÓXIMA REUNIÃO/Proposta de Orçamento 2027.xlsx': {
    kind: 'xlsx',
    sheet: {
      name: 'Orçamento 2027',
      title: 'Proposta de Orçamento 2027',
      columnWidths: [34, 18, 18, 12],
      rows: [
        ['Rubrica', 'Realizado 2026 (R$)', 'Proposta 2027 (R$)', 'Variação'],
        ['Receita de serviços', 151200000, 162500000, { formula: 'C2/B2-1', percent: true }],
        ['Custo dos serviços', -89300000, -94800000, { formula: 'C3/B3-1', percent: true }],
        ['Despesas administrativas', -22600000, -23100000, { formula: 'C4/B4-1', percent: true }],
        ['Investimentos (capex)', -18000000, -24500000, { formula: 'C5/B5-1', percent: true }],
        [
          'Resultado previsto',
          { formula: 'SUM(B2:B5)' },
          { formula: 'SUM(C2:C5)' },
          { formula: 'C6/B6-1', percent: true },
        ],
      ],
    },
  },
  'PRÓXIMA REUNIÃO/Parecer do Comitê de Auditoria.docx': {
    kind: 'docx',
    doc: {
      title: 'Parecer do Comitê de Auditoria Estatutário',
      sections: [
        {
          heading: 'Escopo',
          paragraphs: [
            'O Comitê avaliou, ao longo do segundo semestre de 2026, a efetividade dos controles internos sobre as demonstrações financeiras e os trabalhos da auditoria interna e independente.',
          ],
        },
        {
          heading: 'Recomendação',
          paragraphs: [
            'O Comitê recomenda ao Conselho de Administração a aprovação do plano anual de auditoria interna para 2027 e o acompanhamento trimestral dos pontos de melhoria identificados em tecnologia da informação.',
          ],
        },
      ],
    },
  },
  'PRÓXIMA REUNIÃO/Apresentações/Apresentação da Diretoria Financeira.pdf': {
    kind: 'pdf',
    doc: {
      title: 'Diretoria Financeira - Orçamento 2027',
      sections: [
        {
          heading: 'Premissas',
          paragraphs: [
            'Crescimento de receita de 7,5%, inflação (IPCA) projetada de 3,9% e taxa básica de juros média de 11,0% ao ano.',
          ],
        },
        {
          heading: 'Destaques',
          paragraphs: [
            'Investimentos de R$ 24,5 milhões, concentrados na renovação da frota e em sistemas.',
            'Manutenção da alavancagem abaixo de 1,5 vez o EBITDA ao longo de todo o exercício.',
          ],
        },
      ],
    },
  },
  'PRÓXIMA REUNIÃO/Apresentações/Plano Estratégico 2027-2029.pdf': {
    kind: 'pdf',
    doc: {
      title: 'Plano Estratégico 2027-2029',
      sections: [
        {
          heading: 'Objetivos',
          paragraphs: [
            '1. Ampliar a presença regional, com duas novas filiais até 2028.',
            '2. Elevar a margem operacional em 2 pontos percentuais até 2029.',
            '3. Atingir as metas de segurança do trabalho: zero acidentes com afastamento.',
          ],
        },
      ],
    },
  },
};

async function main(): Promise<void> {
  const target = path.resolve(process.argv[2] ?? 'gateway/demo/library');
  await rm(target, { recursive: true, force: true });
  for (const [relative, made] of Object.entries(FILES)) {
    const file = path.join(target, relative);
    await mkdir(path.dirname(file), { recursive: true });
    let bytes: Buffer;
    if (made.kind === 'xlsx') bytes = xlsxWorkbook(made.sheet);
    else if (made.kind === 'docx') bytes = docxDocument(made.doc);
    else bytes = pdfDocument(made.doc);
    await writeFile(file, bytes);
    console.info(`${relative} (${bytes.length} bytes)`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
